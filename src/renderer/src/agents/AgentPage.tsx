// One background agent's page: its state and actions, the tab bar, where it runs and what it spent
// today, and the open tab. It holds the agent's newest log lines, inbox and step states, kept
// current from the agent events; made afresh for each agent.
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Box, Laptop, Server, Trash2 } from "lucide-react";
import { everyLabel } from "../../../shared/flow";
import type { Agent, AgentEvent, AgentLogLine, InboxItem, StepState } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { api } from "../api";
import { Modal } from "../shell/modal";
import { AgentLogo } from "../ui/AgentLogo";
import { AgentForm } from "./AgentForm";
import { isLine, joinLog, placeOf, statusLine, utcDay, type HeldLog } from "./agent-texts";
import { CanvasTab } from "./CanvasTab";
import { HistoryTab } from "./HistoryTab";
import { InboxTab } from "./InboxTab";
import { MemoryTab } from "./MemoryTab";
import { Terminal } from "./Terminal";

// The sandbox tab carries the diff viewer and its grammars: it loads when first opened.
const AgentSandbox = lazy(() => import("../sandbox").then((m) => ({ default: m.AgentSandbox })));

/** The most log lines a page holds. */
export const HELD_LINES = 2000;

/**
 * Not each id is on offer for each agent: "canvas" needs a flow and "sandbox" a sandboxed agent,
 * so a stored tab is checked against `tabsOf` before it is shown.
 */
export type AgentTab = "canvas" | "inbox" | "terminal" | "history" | "memory" | "sandbox" | "settings";

/**
 * `first` counts the lines already cut from the front, so `lines[i]` is line number `first + i` of
 * what this page has received.
 */
const EMPTY_LOG: HeldLog = { lines: [], first: 0 };
/**
 * One shared object for "no step has a state": setting it again while it is already held is no
 * change for React.
 */
const NO_STATES: Readonly<Record<string, StepState>> = {};

/**
 * `working` is handed down by the parent: the page's own event handler ignores "status" events. A
 * failed load or a rejected header action ends in `onError`.
 */
export interface AgentPageProps {
  readonly project: Workspace;
  readonly agent: Agent;
  readonly working: boolean;
  readonly onError: (err: unknown) => void;
}

/**
 * Adds lines at the end and cuts the oldest beyond `HELD_LINES`. With 1,999 held and 3 more there
 * are 2,002, so 2 are cut and `first` rises by 2; a line that stays keeps its number `first +
 * index`. With nothing to add the same object comes back, so React sees no change. The held arrays
 * are never changed in place, which is what lets `EMPTY_LOG` be shared.
 */
function append(held: HeldLog, more: readonly AgentLogLine[]): HeldLog {
  if (more.length === 0) return held;
  const all = [...held.lines, ...more];
  const cut = Math.max(0, all.length - HELD_LINES);
  return { lines: cut > 0 ? all.slice(cut) : all, first: held.first + cut };
}

/**
 * The order here is the order of the bar, and the first entry is also the fallback when the chosen
 * tab is not on offer: Canvas for an agent with a flow, otherwise Inbox. `count` is left out at
 * zero, so that no "0" badge is drawn.
 */
function tabsOf(agent: Agent, waiting: number): readonly { readonly id: AgentTab; readonly label: string; readonly count?: number }[] {
  const tabs: { id: AgentTab; label: string; count?: number }[] = [];
  if (agent.flow) tabs.push({ id: "canvas", label: "Canvas" });
  tabs.push(waiting > 0 ? { id: "inbox", label: "Inbox", count: waiting } : { id: "inbox", label: "Inbox" });
  tabs.push({ id: "terminal", label: "Terminal" }, { id: "history", label: "History" }, { id: "memory", label: "Memory" });
  if (agent.sandboxed) tabs.push({ id: "sandbox", label: "Sandbox" });
  tabs.push({ id: "settings", label: "Settings" });
  return tabs;
}

export function AgentPage({ project, agent, working, onError }: AgentPageProps) {
  const canvas = agent.flow !== undefined;
  // Read at mount only: an agent that gains a flow later keeps the tab that is open. Waiting inbox
  // items may still move this choice once the data has answered.
  const [tab, setTab] = useState<AgentTab>(canvas ? "canvas" : "terminal");
  const [log, setLog] = useState<HeldLog>(EMPTY_LOG);
  const [inbox, setInbox] = useState<readonly InboxItem[]>([]);
  const [states, setStates] = useState<Readonly<Record<string, StepState>>>(NO_STATES);
  const [deleting, setDeleting] = useState(false);
  const id = agent.id;
  // Until the page's data has answered, pushed lines wait, so that none is lost or shown twice.
  const waiting = useRef<AgentLogLine[] | null>([]);

  // Subscribes first and asks for the data second, so that a line written between the two still
  // arrives as an event. Only `id` restarts it: a changed name, schedule or flow of the same agent
  // must not load the data anew.
  useEffect(() => {
    let live = true;
    // A finished earlier run left null here, so each run needs its own empty list before its
    // subscription starts.
    waiting.current = [];
    const off = api.onAgents((e: AgentEvent) => {
      // Events of all agents arrive here. The shape is checked at run time too, since the declared
      // type proves nothing about what was sent.
      if (typeof e !== "object" || e === null || e.agentId !== id) return;
      switch (e.kind) {
        case "line":
          if (!isLine(e.line)) return;
          // A list means the data has not answered yet, null means lines go straight to the state.
          // The updater form matters because several lines can arrive before the next render, and
          // each must build on the one before.
          if (waiting.current) waiting.current.push(e.line);
          else setLog((held) => append(held, [e.line]));
          return;
        case "inbox":
          // The event carries the whole inbox, not a change to it, so it replaces the list; an
          // empty array clears it.
          if (Array.isArray(e.items)) setInbox(e.items);
          return;
        case "flow":
          // A string `nodeId` with a state object updates that one step and leaves the others. A
          // `nodeId` of null clears all steps, and any other mix is ignored.
          if (typeof e.nodeId === "string" && "state" in e && typeof e.state === "object" && e.state !== null) {
            const { nodeId, state } = e;
            setStates((old) => ({ ...old, [nodeId]: state }));
          } else if (e.nodeId === null) {
            setStates(NO_STATES);
          }
          return;
        default:
          return;
      }
    });
    api.agentData(id).then(
      (data) => {
        // The answer may come after the page has closed or moved to another `id`; it must then
        // touch neither the state nor the ref, which may belong to a newer run.
        if (!live) return;
        const answered = Array.isArray(data.log) ? data.log.filter(isLine) : [];
        const pushed = waiting.current ?? [];
        // Set to null in the same turn as the list is read, so no event can fall between: a line
        // is either in `pushed` or goes to the state directly.
        waiting.current = null;
        // A line can be both in the answer and among the pushed ones, if it was logged while the
        // request was under way. `joinLog` brings the two together before they are appended, so
        // the overlap is not shown twice.
        setLog((held) => append(held, joinLog(answered, pushed)));
        const items = Array.isArray(data.inbox) ? data.inbox : [];
        setInbox(items);
        setStates(typeof data.flow === "object" && data.flow !== null ? data.flow : NO_STATES);
        // Only this first answer moves the user to the inbox. Items that arrive later by event
        // change the count and the state badge but leave the open tab alone.
        if (items.length > 0) setTab("inbox");
      },
      (err) => {
        if (!live) return;
        // Lines that came in meanwhile are shown even when the request fails. The ref has to
        // become null here as well, or later lines would pile up in it unseen.
        const pushed = waiting.current ?? [];
        waiting.current = null;
        setLog((held) => append(held, pushed));
        onError(err);
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [id]);

  // Runs one request to the main side and drops its result. What the header shows changes only
  // when new props or agent events come in, not when the promise settles.
  const act = (run: () => Promise<unknown>) => {
    run().catch(onError);
  };

  const tabs = tabsOf(agent, inbox.length);
  // The chosen tab can vanish while the page is open, for instance "sandbox" once
  // `agent.sandboxed` is turned off; the first tab is then shown. `tab` itself is kept, so the
  // choice returns together with the tab.
  const open = tabs.some((t) => t.id === tab) ? tab : (tabs[0]?.id ?? "terminal");
  const place = placeOf(agent);
  // The stored figures belong to one UTC day. Until a wake-up on the new day replaces them they
  // are yesterday's, and showing them as "today" would be wrong.
  const usage = agent.usage && agent.usage.day === utcDay(Date.now()) ? agent.usage : undefined;
  // Working wins over waiting items, and those win over the plain status line. An idle agent with
  // one question reads "waiting for you", and reads its working line as soon as it runs.
  const state = working ? { text: statusLine(agent, true), tone: "active" } : inbox.length > 0 ? { text: "waiting for you", tone: "pending" } : { text: statusLine(agent, false), tone: "" };

  return (
    <section className="agent-page" aria-label={agent.name}>
      <header className="agent-head">
        <h1>{agent.name}</h1>
        <span className={`agent-badge state ${state.tone}`}>{state.text}</span>
        <span className="agent-badge">
          <AgentLogo provider={agent.provider === "codex" ? "codex" : "claude"} /> {everyLabel(agent.everyMin)}
        </span>
        {agent.flow && <span className="agent-badge">{`${Array.isArray(agent.flow.nodes) ? agent.flow.nodes.length : 0} steps`}</span>}
        <span className="agent-actions">
          {working ? (
            <button type="button" data-ui="agent-page.stop" onClick={() => act(() => api.agentStop(id))}>
              Stop
            </button>
          ) : (
            <button type="button" className="primary" data-ui="agent-page.run-now" onClick={() => act(() => api.agentWake(id))}>
              {canvas ? "Run now" : "Wake up"}
            </button>
          )}
          <button type="button" data-ui="agent-page.resume" onClick={() => act(() => api.agentPause(id, !agent.paused))}>
            {agent.paused ? "Resume" : "Pause"}
          </button>
          <button type="button" className="icon" title="Delete the agent" aria-label="Delete the agent" data-ui="agent-page.confirm-delete" onClick={() => setDeleting(true)}>
            <Trash2 size={14} aria-hidden />
          </button>
        </span>
      </header>
      <div className="agent-bar">
        <div className="agent-tabs" role="tablist">
          {tabs.map((t) => (
            <button key={t.id} type="button" role="tab" aria-selected={open === t.id} className={open === t.id ? "current" : ""} data-ui={`agent-page.tab.${t.id}`} onClick={() => setTab(t.id)}>
              {t.label}
              {t.count !== undefined && <span className="agents-count">{t.count}</span>}
            </button>
          ))}
        </div>
        <span className="agent-place" title={place}>
          {agent.remote ? <Server size={13} aria-hidden /> : agent.sandboxed ? <Box size={13} aria-hidden /> : <Laptop size={13} aria-hidden />}
          <span className="agent-place-text">{place}</span>
        </span>
        {usage && (
          <span className="agent-spend" title="Measured spend today">
            {`· today $${Number(usage.costUsd).toFixed(2)} · ${usage.wakes} wake-ups`}
          </span>
        )}
      </div>
      <div className={`agent-body ${open === "canvas" || open === "terminal" || open === "sandbox" ? "fill" : "column"}`}>
        {open === "canvas" && agent.flow && <CanvasTab project={project} agent={agent} graph={agent.flow} states={states} />}
        {open === "inbox" && <InboxTab agent={agent} items={inbox} onError={onError} />}
        {open === "terminal" && <Terminal agent={agent} log={log} working={working} onError={onError} />}
        {open === "history" && <HistoryTab log={log} />}
        {open === "memory" && <MemoryTab agent={agent} log={log} />}
        {open === "sandbox" && (
          <Suspense fallback={null}>
            <AgentSandbox project={project} ownerKey={`agent:${id}`} cwd={agent.cwd} net={agent.sandboxNet} />
          </Suspense>
        )}
        {open === "settings" && (
          <AgentForm
            project={project}
            initial={agent}
            submitLabel="Save"
            onSubmit={(input) => api.agentUpdate(id, input as unknown as Record<string, unknown>)}
            onDelete={() => act(() => api.agentRemove(id))}
          />
        )}
      </div>
      {deleting && (
        <Modal
          title={`Delete "${agent.name}"?`}
          onClose={() => setDeleting(false)}
          footer={
            <>
              <button type="button" data-ui="agent-page.cancel" onClick={() => setDeleting(false)}>
                Cancel
              </button>
              <button type="button" className="danger" data-ui="agent-page.delete" onClick={() => act(() => api.agentRemove(id))}>
                Delete
              </button>
            </>
          }
        >
          <p>The agent stops, its log, inbox and memory are deleted. Files it changed in the working folder stay.</p>
        </Modal>
      )}
    </section>
  );
}
