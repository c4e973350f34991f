// The window's page of the project's background agents: the list with their states and waiting
// items, the Usage entry, and the page of the agent shown. It changes nothing itself: every change
// comes back as an agent event or as the new state.
import { lazy, Suspense, useEffect, useState } from "react";
import { Moon, Pause, Plus, Workflow, Zap } from "lucide-react";
import type { Agent, AgentEvent, InboxItem } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { api } from "../api";
import { AgentPage } from "./AgentPage";
import { countFor, statusLine } from "./agent-texts";
import { NewAgent } from "./NewAgent";
import "./agents-view.css";

/**
 * React.lazy needs a module with a default export, so the named UsagePage is mapped to one. The
 * import runs when the component is first rendered, which happens inside the Suspense below.
 */
const UsagePage = lazy(() => import("../notices/usage/UsagePage").then((m) => ({ default: m.UsagePage })));

/** The selection of the Usage entry. */
export const USAGE = "__usage";

export interface AgentsViewProps {
  readonly project: Workspace;
  /** "usage", an agent id, or nothing for the first agent. */
  readonly open: string | undefined;
  /**
   * Handed on to the pages shown. The reads this view makes itself drop their failures and keep
   * what is on screen.
   */
  readonly onError: (err: unknown) => void;
}

const NO_AGENTS: readonly Agent[] = [];

/**
 * Turns the opening request into a selection. An id is returned unchecked, even if no agent has
 * it, and the view falls back when it draws. With nothing requested, agents "a" and "b" give "a",
 * and an empty list gives null.
 */
export function firstSelection(open: string | undefined, agents: readonly Agent[]): string | null {
  if (open === "usage") return USAGE;
  if (open) return open;
  return agents[0]?.id ?? null;
}

/**
 * The order of the tests is the priority: a paused agent shows the pause icon even while working,
 * and a working canvas agent shows the bolt, not the canvas icon.
 */
function StateIcon({ agent, working }: { readonly agent: Agent; readonly working: boolean }) {
  if (agent.paused) return <Pause size={14} aria-label="paused" />;
  if (working) return <Zap size={14} aria-label="working" />;
  if (agent.flow) return <Workflow size={14} aria-label="canvas agent" />;
  return <Moon size={14} aria-label="sleeping" />;
}

export function AgentsView({ project, open, onError }: AgentsViewProps) {
  const agents = Array.isArray(project.agents) ? project.agents : NO_AGENTS;
  // The initializer runs at mount only, so a later change of `open` does not move the selection
  // while the view stays mounted.
  const [selection, setSelection] = useState<string | null>(() => firstSelection(open, agents));
  const [creating, setCreating] = useState(false);
  // The ids of the agents now running. Status events change single ids and the bulk read further
  // down replaces the whole set. The list icon, the status line and the agent page all take their
  // flag from here.
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set());
  // The waiting items of all agents in one flat list; the count per agent is worked out while
  // drawing.
  const [items, setItems] = useState<readonly InboxItem[]>([]);

  // Runs once per mount: one read of the current items, then one subscription that keeps both the
  // items and the working set up to date.
  useEffect(() => {
    let live = true;
    api.agentInbox().then(
      (all) => live && setItems(Array.isArray(all) ? all : []),
      () => undefined,
    );
    // The payload is checked at run time despite its type; an event without a string agent id is
    // ignored.
    const off = api.onAgents((e: AgentEvent) => {
      if (typeof e !== "object" || e === null || typeof e.agentId !== "string") return;
      if (e.kind === "status") {
        // The updater form is needed because this handler is created at mount and would otherwise
        // keep seeing the first, empty set.
        setWorking((old) => {
          // Returning the same set lets React skip the render when nothing changed, for example a
          // second running event for an id already held.
          if (old.has(e.agentId) === (e.running === true)) return old;
          // A copy, because changing the old set in place would keep its identity and React would
          // see no new state.
          const next = new Set(old);
          if (e.running === true) next.add(e.agentId);
          else next.delete(e.agentId);
          return next;
        });
      } else if (e.kind === "inbox" && Array.isArray(e.items)) {
        // An inbox event carries the agent's whole list, so it replaces that agent's items and an
        // empty list clears them. With a1, a2 and b1 held, an event for a with a3 leaves b1, a3.
        setItems((old) => [...old.filter((i) => i.agentId !== e.agentId), ...e.items]);
      }
    });
    return () => {
      // Unsubscribing stops the events, and the flag stops an inbox answer that arrives after
      // unmount.
      live = false;
      off();
    };
  }, []);

  // The running flags are read when the view opens and whenever the number of agents changes;
  // only a full set of answers replaces the working set.
  const count = agents.length;
  const ids = agents.map((a) => a.id).join("\n");
  useEffect(() => {
    // Joining no ids gives an empty string, and splitting that gives one empty id, so without this
    // return an agent with no id would be asked for.
    if (count === 0) return undefined;
    let live = true;
    const asked = ids.split("\n");
    // Promise.all keeps the order of the requests, so answers[i] belongs to asked[i]. If one
    // request fails, the working set stays as it was.
    Promise.all(asked.map((id) => api.agentData(id))).then(
      (answers) => live && setWorking(new Set(asked.filter((_, i) => answers[i]?.running === true))),
      () => undefined,
    );
    return () => {
      // Runs before the next read starts too, so a slow answer for the former list cannot
      // overwrite the newer one.
      live = false;
    };
    // Asked again only when the number changes, as the ids are read then.
  }, [count]);

  const usage = selection === USAGE;
  // A selection that matches no agent, such as null or a removed id, shows the first agent without
  // changing the selection. If the agent appears in a later state, it is shown then. The page is
  // keyed by this agent's id, so switching agents mounts a fresh page.
  const shown = usage ? undefined : (agents.find((a) => a.id === selection) ?? agents[0]);

  // The new id may be selected before the project state holds that agent; the fallback above
  // covers the time between.
  const created = (id: string) => {
    setSelection(id);
    setCreating(false);
  };

  return (
    <div className="agents-view">
      <nav className="agents-list" aria-label="Agents">
        <div className="agents-list-head">
          <h2>Agents</h2>
          <button type="button" className="icon" title="New agent" aria-label="New agent" data-ui="agents.new-agent" onClick={() => setCreating(true)}>
            <Plus size={14} aria-hidden />
          </button>
        </div>
        <button type="button" className={`agents-entry${usage ? " current" : ""}`} aria-current={usage ? "page" : undefined} data-ui="agents.usage" onClick={() => setSelection(USAGE)}>
          <span className="agents-entry-name">Usage</span>
          <span className="agents-entry-line">Limits, tokens and money, alerts</span>
        </button>
        <hr />
        {agents.length === 0 && <p className="agents-none">No agents yet.</p>}
        {agents.map((agent) => {
          const waiting = countFor(items, agent.id);
          const busy = working.has(agent.id);
          // Compared with the agent shown, not with the selection, so the entry is also marked
          // when the view fell back to the first agent.
          const current = shown?.id === agent.id;
          return (
            <button
              key={agent.id}
              type="button"
              className={`agents-entry${current ? " current" : ""}`}
              aria-current={current ? "page" : undefined}
              data-agent={agent.id}
              data-ui="agents.open-agent"
              onClick={() => setSelection(agent.id)}
            >
              <span className="agents-entry-name">
                <StateIcon agent={agent} working={busy} />
                <span className="agents-entry-title">{agent.name}</span>
                {waiting > 0 && <span className="agents-count">{waiting}</span>}
              </span>
              <span className="agents-entry-line">{statusLine(agent, busy)}</span>
            </button>
          );
        })}
      </nav>
      <main className="agents-main">
        {usage ? (
          <Suspense fallback={null}>
            <UsagePage project={project} onError={onError} />
          </Suspense>
        ) : shown ? (
          <AgentPage key={shown.id} project={project} agent={shown} working={working.has(shown.id)} onError={onError} />
        ) : (
          <div className="agents-empty">
            <h1>Background agents</h1>
            <p>
              Describe a job in one phrase and Pavra drafts the whole agent for your review, or build it step by step on the canvas. The agent wakes up on a schedule or
              when you write to it and asks you only when it needs a decision.
            </p>
            <button type="button" className="primary" data-ui="agents.create-first" onClick={() => setCreating(true)}>
              Create an agent
            </button>
          </div>
        )}
      </main>
      {creating && <NewAgent project={project} close={() => setCreating(false)} created={created} />}
    </div>
  );
}
