// Boost's adapter for background agents: what it reads of an agent and its wake-up, how it restarts
// one with a hint, and the agent's Boost cards kept in its inbox.
import type { BoostCase } from "../../shared/types/chat";
import type { InboxItem } from "../../shared/types/agents";
import type { boost } from "../chat";
import { boostLine } from "./prompts";
import type { Agents, WakeReason } from "./records";

/** Log lines Boost is shown as the agent's recent activity. */
const RECENT_LINES = 25;

export interface AgentBoostHostDeps {
  readonly agents: Pick<Agents, "find" | "runs" | "queued" | "readLog" | "log" | "inbox" | "setInbox">;
  readonly wake: (agentId: string, reason: WakeReason) => void;
  readonly stop: (agentId: string) => void;
}

/** A card stays while its case is open, or while its lesson waits for a decision and the command did not just finish. */
function keeps(c: BoostCase): boolean {
  return c.status === "open" || (Boolean(c.lesson) && c.lessonStatus === undefined && c.status !== "gone");
}

export function agentBoostHost({ agents, wake, stop }: AgentBoostHostDeps): boost.BoostHost {
  const runOf = (id: string) => agents.runs.get(id);

  return {
    info(id) {
      const found = agents.find(id);
      if (!found) return undefined;
      const { agent, ws } = found;
      return {
        project: ws,
        folder: agent.remote ? agent.remote.cwd : agent.cwd,
        mode: agent.boost ?? ws.boost ?? "auto",
        title: agent.name,
        remote: agent.remote !== undefined,
      };
    },
    // A server's process is not on this computer, and a sandbox's has no id here.
    pid(id) {
      const agent = agents.find(id)?.agent;
      if (!agent || agent.remote || agent.sandboxed) return undefined;
      return runOf(id)?.child?.pid;
    },
    waitingForPerson: (id) => (runOf(id)?.pending.size ?? 0) > 0,
    context(id) {
      const task = agents.find(id)?.agent.prompt ?? "";
      const recent = agents.readLog(id, RECENT_LINES).map((line) => `${line.kind}: ${line.text}`).join("\n");
      return { task, recent };
    },
    restart(id, text) {
      if (!agents.find(id)) return;
      if (text !== "") agents.queued.set(id, [...(agents.queued.get(id) ?? []), text]);
      // A stopped wake-up's close wakes the agent for what is queued.
      if (agents.runs.has(id)) stop(id);
      else wake(id, "message");
    },
    show(id, item) {
      if (!agents.find(id)) return;
      const items = agents.inbox(id);
      const at = items.findIndex((i) => i.id === item.id);
      const stored = at === -1 ? undefined : items[at];
      if (stored?.boost?.status !== item.status) {
        const line = boostLine(item);
        if (line !== undefined) agents.log(id, "boost", line);
      }
      if (!keeps(item)) {
        if (stored) agents.setInbox(id, items.filter((i) => i.id !== item.id));
        return;
      }
      const card: InboxItem = { id: item.id, agentId: id, createdAt: item.createdAt, kind: "boost", text: item.command, options: [], boost: item };
      agents.setInbox(id, at === -1 ? [...items, card] : items.map((i, n) => (n === at ? card : i)));
    },
    find: (id, caseId) => agents.inbox(id).find((i) => i.id === caseId && i.kind === "boost")?.boost,
  };
}
