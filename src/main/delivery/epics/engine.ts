// The epic engine: plans an epic, starts an agent per ready ticket within the epic's limit, stacks
// dependent tickets on their blockers' branches, watches what each agent changes, turns finished
// work into a pushed branch and a pull request, and follows that until it is merged. It reaches
// the state, git, gh, the chats and the notices only through its ports.
//
// Records are read afresh by id after every wait and edited only inside `change`: a record that
// went away meanwhile (removed, skipped, or replaced by a new plan) is left alone, never written
// back, and raises no notice.
import { randomUUID } from "node:crypto";
import {
  CONTINUE, MAX_TICKETS, normalizePlan, outOfScope, overlaps, prBody, reachedPrs, readVerdict, readyTickets,
  sendBackMessage, text, ticketPrompt, type EpicEngine, type EpicEntry, type EpicPorts, type NewEpicInput, type TicketAction,
} from "../../../shared/epics";
import { plural } from "../../../shared/plural";
import type { Draft } from "../../../shared/types/draft";
import type { Epic, Ticket, TicketOverlap } from "../../../shared/types/delivery";
import type { Repo, Workspace } from "../../../shared/types/state";
import { field, isRecord } from "../../../shared/epics/values";
import { cleanPatch, gives } from "./ticket-patch";
import { deliveryNote, epicTitle, firstLine, lines, parallelOf, ticketBranch, ticketNumber } from "./values";

/** An agent that was just given work may not show as running yet. */
export const GRACE_MS = 15_000;
/** The least time between two looks at one ticket's pull request. */
export const PR_POLL_MS = 60_000;

/**
 * Bounds the drift and the overlap entries stored per ticket; the ticket's `changed` count still
 * covers the full list.
 */
const MAX_MARKS = 30;
const MAX_ERROR_LINE = 200;
const WEB_ADDRESS = /^https?:\/\/\S+$/iu;

export const EPIC_NOT_FOUND = "Epic not found";
export const REPO_GONE = "The epic's repository is no longer in the project.";
export const TICKET_NOT_FOUND = "Ticket not found";
export const SESSION_REMOVED = "Its session was removed.";

type LiveEpic = Draft<Epic>;
type LiveTicket = Draft<Ticket>;
/**
 * What a person's request works on: unlike a plain entry, its repository is known to be in the
 * project.
 */
interface Found extends EpicEntry {
  readonly repo: Repo;
}
interface Held extends EpicEntry {
  readonly ticket: LiveTicket;
}

/** Thrown inside a start or a delivery when its ticket went away during a wait; it ends the work quietly. */
const GONE = Symbol("gone");

/**
 * Work the engine goes on with by itself never throws out of it: what fails there is already a
 * ticket's note or the epic's, and the next look tries again.
 */
function background(work: Promise<void>): void {
  // The empty handler is what keeps a failed background call from becoming an unhandled rejection.
  work.catch(() => undefined);
}

/**
 * Order counts: the same paths in another order are a different list. File lists come sorted from
 * `changedFiles`, so for those a difference is a real one.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function sameOverlaps(a: readonly TicketOverlap[], b: readonly TicketOverlap[]): boolean {
  return a.length === b.length && a.every((o, i) => o.file === b[i]!.file && o.ticket === b[i]!.ticket);
}

export function createEngine(ports: EpicPorts): EpicEngine {
  /** Ticket keys ("<epic id>:<ticket id>") with a start or a delivery in flight. */
  const busy = new Set<string>();
  /** Epic ids whose scheduling loop runs. */
  const scheduling = new Set<string>();
  /** Each refreshed ticket's changed files since its `baseSha`, sorted, by ticket key. */
  const changed = new Map<string, readonly string[]>();
  // Set while a `tick` runs, so that a slow look at many epics is not overtaken by the next one.
  let ticking = false;
  /** How often each epic was planned again: a ticket of an older plan is not the ticket of that id now. */
  const plans = new Map<string, number>();

  const keyOf = (epicId: string, ticketId: string) => `${epicId}:${ticketId}`;
  // An epic that was never planned again is in round 0. Work that waits notes the round before its
  // first wait and compares it afterwards.
  const planOf = (epicId: string) => plans.get(epicId) ?? 0;

  // Searches the state as it is at this moment. The result must not be relied on across an await:
  // callers ask again by id, since the epic may have gone or changed meanwhile.
  function entry(epicId: string): EpicEntry | undefined {
    return ports.all().find((e) => e.epic.id === epicId);
  }

  function repoOf(at: EpicEntry): Repo | undefined {
    return at.ws.repos.find((r) => r.id === at.epic.repoId);
  }

  // The entrance for the person's requests, where a missing epic or repository is an error to
  // show. Background work uses `entry` and `repoOf` instead and simply stops.
  function find(epicId: string): Found {
    const at = entry(epicId);
    if (!at) throw new Error(EPIC_NOT_FOUND);
    const repo = repoOf(at);
    if (!repo) throw new Error(REPO_GONE);
    return { ...at, repo };
  }

  function ticketOf(epic: Epic, ticketId: string): Ticket {
    const ticket = epic.tickets.find((t) => t.id === ticketId);
    if (!ticket) throw new Error(TICKET_NOT_FOUND);
    return ticket;
  }

  /** Runs `edit` on the live epic as one change; false (and nothing changed) when the epic is gone. */
  function editEpic(epicId: string, edit: (epic: LiveEpic, ws: Draft<Workspace>) => void): boolean {
    let applied = false;
    ports.change(() => {
      const at = entry(epicId);
      if (!at) return;
      edit(at.epic, at.ws);
      applied = true;
    });
    return applied;
  }

  // The lookup happens inside the change, so the edit lands on the record as it is then. The live
  // epic is passed along because some edits must reopen a done epic in the same change.
  function editTicket(epicId: string, ticketId: string, edit: (ticket: LiveTicket, epic: LiveEpic) => void): boolean {
    let applied = false;
    ports.change(() => {
      const epic = entry(epicId)?.epic;
      const ticket = epic?.tickets.find((t) => t.id === ticketId);
      if (!epic || !ticket) return;
      edit(ticket, epic);
      applied = true;
    });
    return applied;
  }

  /** The ticket as it is now, when it is still the one a start or delivery began on. */
  function held(epicId: string, ticketId: string, plan: number): Held | undefined {
    // The id alone is not enough: after a new plan there is a T1 again, but it belongs to round 1
    // and not to the round 0 in which the work began.
    if (planOf(epicId) !== plan) return undefined;
    const at = entry(epicId);
    const ticket = at?.epic.tickets.find((t) => t.id === ticketId);
    return at && ticket ? { ...at, ticket } : undefined;
  }

  // Needed wherever a ticket's past stops counting, as ticket ids come back with a new plan and an
  // old list would be charged to the new ticket of that id.
  function dropChanged(epicId: string, ticketIds: readonly string[]): void {
    for (const id of ticketIds) changed.delete(keyOf(epicId, id));
  }

  // ---------------------------------------------------------------------------------------------
  // Planning

  async function create(wsGiven: Workspace, given: NewEpicInput): Promise<string> {
    // A null or a plain value becomes an empty record and then fails the repository check, instead
    // of throwing a type error here.
    const input: Partial<NewEpicInput> = isRecord(given) ? given : {};
    const repo = wsGiven.repos.find((r) => r.id === input.repoId);
    if (!repo) throw new Error("Repository not found");
    if (repo.shelf) throw new Error("Pick a repository inside this folder.");
    // Trimmed but not cut: the limit is infinite, since a shortened link would lead somewhere
    // else.
    const source = text(input.source, Number.POSITIVE_INFINITY);
    if (source !== "" && !WEB_ADDRESS.test(source)) throw new Error("The task link must be a web address: https://…");
    const brief = text(input.brief, Number.POSITIVE_INFINITY);
    if (brief === "" && source === "") throw new Error("Describe the feature or give a link to its issue.");

    // The first wait comes after all checks of the input, so a refused input reads nothing and
    // writes nothing.
    const base = await ports.base(wsGiven, repo);
    // Choices are compared with the one accepted alternative and otherwise fall to the default, so
    // an unknown provider or permission never gets into the state. `autoStart` needs the exact
    // value true.
    const epic: Epic = {
      id: randomUUID(),
      repoId: repo.id,
      title: epicTitle(brief, source),
      brief,
      ...(source !== "" ? { source } : {}),
      status: "planning",
      baseBranch: base.branch,
      provider: input.provider === "codex" ? "codex" : "claude",
      permission: input.permission === "bypassPermissions" ? "bypassPermissions" : "acceptEdits",
      maxParallel: parallelOf(input.maxParallel),
      startAfter: input.startAfter === "merged" ? "merged" : "pr",
      autoStart: input.autoStart === true,
      tickets: [],
      createdAt: ports.now(),
    };
    let added = false;
    ports.change(() => {
      // The project may have gone while the base was read: it is not made again.
      const ws = ports.project(wsGiven.id);
      if (!ws) return;
      (ws.epics ??= []).push(epic as Draft<Epic>);
      added = true;
    });
    if (!added) throw new Error("Project not found");
    // The caller gets the id without waiting for the planner. What goes wrong from here on is seen
    // in the epic's status and note, not in this promise.
    background(plan(epic.id));
    return epic.id;
  }

  async function plan(epicId: string): Promise<void> {
    // Taken before the first wait, so it names the round this planning belongs to. If `replan`
    // raises it from 0 to 1 meanwhile, the answer for round 0 no longer matches and is dropped.
    const round = planOf(epicId);
    let tickets: readonly Ticket[];
    let title: string;
    let brief: string;
    try {
      const { ws, epic, repo } = find(epicId);
      // Normalizing is inside the try as well, so an answer that cannot be used marks the epic
      // failed just like a planner that throws.
      const answer = normalizePlan(await ports.plan(ws, repo, epic.provider, epic.brief, epic.source));
      ({ tickets, title, brief } = answer);
    } catch (error) {
      const line = firstLine(error);
      let epicName = "";
      // The round is compared before the edit: a late error of an old round must not mark the new
      // one failed. The notice follows only when both held, with the title read inside the change.
      const failed =
        planOf(epicId) === round &&
        editEpic(epicId, (epic) => {
          epic.status = "failed";
          epic.note = line;
          epicName = epic.title;
        });
      if (failed) ports.notify("The epic couldn't be planned", `${epicName}: ${line}`);
      return;
    }
    // An answer for an epic removed or planned anew meanwhile is dropped, whatever it was.
    if (planOf(epicId) !== round) return;
    let epicName = "";
    let autoStart = false;
    const applied = editEpic(epicId, (epic) => {
      // The planner's title wins when it has one, but its brief only fills an empty one, so words
      // the person wrote are kept.
      if (title !== "") epic.title = title;
      if (epic.brief === "") epic.brief = brief;
      // A plan's tickets are new "todo" records: only the fields a plan gives.
      epic.tickets = tickets.map((t) => ({
        id: t.id, title: t.title, description: t.description, acceptance: t.acceptance,
        files: [...t.files], deps: [...t.deps], status: t.status,
      }));
      epic.status = "planned";
      delete epic.note;
      epicName = epic.title;
      autoStart = epic.autoStart;
    });
    if (!applied) return;
    // With `autoStart` the agents begin without a review, so the notice asking for one is left
    // out. Should the start be refused, the epic simply stays "planned".
    if (autoStart) {
      await start(epicId).catch(() => undefined);
      return;
    }
    ports.notify("The plan is ready", `${epicName}: ${plural(tickets.length, "ticket", "tickets")} — review it and start the agents`);
  }

  async function replan(epicId: string): Promise<void> {
    const { epic } = find(epicId);
    if (epic.status === "planning") return;
    // A skipped ticket has nothing at stake, but one at "working", "pr", "merged" or "attention"
    // may have a session and a branch that a new plan would orphan.
    if (epic.tickets.some((t) => t.status !== "todo" && t.status !== "skipped")) {
      throw new Error("Agents have already started on this plan.");
    }
    dropChanged(epicId, epic.tickets.map((t) => t.id));
    // Raised before `plan` is called, because `plan` reads the round as its own. The other way
    // round, the new answer would look outdated and be thrown away.
    plans.set(epicId, planOf(epicId) + 1);
    editEpic(epicId, (live) => {
      live.status = "planning";
      delete live.note;
      live.tickets = [];
    });
    background(plan(epicId));
  }

  async function start(epicId: string): Promise<void> {
    const { epic } = find(epicId);
    if (epic.status !== "planned" && epic.status !== "paused") return;
    // `every` is true for an empty list too, so a plan without tickets and one where all are
    // skipped are refused alike.
    if (epic.tickets.every((t) => t.status === "skipped")) throw new Error("The plan has no tickets.");
    editEpic(epicId, (live) => {
      live.status = "running";
    });
    background(schedule(epicId));
  }

  // Stops new starts only. Agents at work go on, and `tick` still looks at a paused epic, so their
  // tickets can be delivered; `start` sets it running again.
  async function pause(epicId: string): Promise<void> {
    const { epic } = find(epicId);
    if (epic.status !== "running") return;
    editEpic(epicId, (live) => {
      if (live.status === "running") live.status = "paused";
    });
  }

  async function remove(epicId: string): Promise<void> {
    // Works without the repository too: an epic whose repository left can still be removed.
    const at = entry(epicId);
    // Quiet on purpose of the outcome: an epic that is already gone is what the caller asked for.
    if (!at) return;
    dropChanged(epicId, at.epic.tickets.map((t) => t.id));
    // Work still in flight compares plan rounds; NaN equals none of them.
    plans.set(epicId, Number.NaN);
    ports.change(() => {
      const live = entry(epicId);
      if (live?.ws.epics) live.ws.epics = live.ws.epics.filter((e) => e.id !== epicId);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Scheduling and starting

  async function schedule(epicId: string): Promise<void> {
    if (scheduling.has(epicId)) return;
    scheduling.add(epicId);
    try {
      // A ticket whose start came back still "todo" is not tried again in the same loop.
      const tried = new Set<string>();
      for (;;) {
        const at = entry(epicId);
        if (!at || at.epic.status !== "running" || !repoOf(at)) break;
        // The start below is awaited, so a started ticket is already counted here in the next
        // round. With a limit of 3 and two at work, one more starts, the count becomes 3 and the
        // loop ends.
        const working = at.epic.tickets.filter((t) => t.status === "working").length;
        if (working >= at.epic.maxParallel) break;
        const next = readyTickets(at.epic).find((t) => !busy.has(keyOf(epicId, t.id)) && !tried.has(t.id));
        if (!next) break;
        tried.add(next.id);
        await startTicket(epicId, next.id);
      }
    } finally {
      // Released on a failure too; an id left behind would keep this epic from starting another
      // ticket.
      scheduling.delete(epicId);
    }
    settleEpic(epicId);
  }

  // Moves a running or paused epic to "done" once `reachedPrs` agrees. `done` below only says that
  // the epic exists; the filled `body` is what shows that the status changed, so the notice comes
  // once and not on each later call.
  function settleEpic(epicId: string): void {
    let body = "";
    const done = editEpic(epicId, (epic) => {
      if ((epic.status !== "running" && epic.status !== "paused") || !reachedPrs(epic)) return;
      epic.status = "done";
      const n = epic.tickets.filter((t) => t.status !== "skipped").length;
      body = `${epic.title}: ${n} of ${n} tickets have a pull request`;
    });
    if (done && body !== "") ports.notify("The epic reached its pull requests", body);
  }

  async function startTicket(epicId: string, ticketId: string): Promise<void> {
    const key = keyOf(epicId, ticketId);
    if (busy.has(key)) return;
    busy.add(key);
    const round = planOf(epicId);
    /** The ticket now, while it is still this start's and in `status`; else the start ends. */
    const still = (status: Ticket["status"]): Held => {
      const now = held(epicId, ticketId, round);
      if (!now || now.ticket.status !== status) throw GONE;
      return now;
    };
    try {
      const first = still("todo");
      const repo = repoOf(first);
      if (!repo) return;
      const { ws } = first;
      // Just blockers with an open pull request lend their branch; merged or skipped ones add
      // none. With T1 and T2 both at "pr", the new branch starts from T1's and T2's is merged into
      // it afterwards. With none, it starts from the base.
      const blockers = first.ticket.deps
        .map((id) => first.epic.tickets.find((t) => t.id === id))
        .filter((t): t is LiveTicket => t !== undefined && t.status === "pr" && t.branch !== undefined)
        .map((t) => ({ id: t.id, branch: t.branch! }));
      const onTop = blockers[0];
      try {
        const base = await ports.base(ws, repo);
        const local = await ports.localBranches(repo);
        // Two waits have passed, so title and status are read again before they go into the branch
        // and the session.
        const { epic, ticket } = still("todo");
        const branch = ticketBranch(epic, ticket, local);
        const session = await ports.startSession(ws, repo, {
          title: `${ticket.id} · ${ticket.title}`,
          branch,
          from: onTop?.branch ?? base.ref,
          provider: epic.provider,
        });
        // A ticket skipped or gone by now keeps its place as it is; the session stays, as sessions do.
        still("todo");
        // A list from an earlier session says nothing about this one and must not count in
        // overlaps.
        changed.delete(key);
        editTicket(epicId, ticketId, (t) => {
          t.sessionId = session.sessionId;
          t.tabId = session.tabId;
          t.branch = branch;
          if (onTop) t.stackedOn = onTop.id;
          else delete t.stackedOn;
          delete t.pr;
          delete t.drift;
          delete t.overlap;
          delete t.changed;
        });
        const cwd = ports.sessionCwd(session.sessionId);
        if (cwd === undefined) throw new Error("Its session is gone.");
        // The first blocker is the branch's starting point, so merging begins with the second;
        // that is also why `onTop` surely exists inside the loop.
        for (const other of blockers.slice(1)) {
          try {
            await ports.git(cwd, "merge", "--no-edit", other.branch);
          } catch (error) {
            // Takes the folder out of the half-done merge. A failure of the abort is swallowed so
            // that the person reads the merge error, which is the cause.
            await ports.git(cwd, "merge", "--abort").catch(() => undefined);
            throw new Error(`The branches of ${onTop!.id} and ${other.id} don't merge cleanly: ${firstLine(error)}`);
          }
          still("todo");
        }
        // Read after the merges, so the blockers' commits lie before `baseSha` and count neither
        // as this ticket's changes nor as its work in a delivery.
        const head = (await ports.git(cwd, "rev-parse", "HEAD")).trim();
        still("todo");
        // The ticket is "working" before the prompt goes out, with `startedAt` opening the grace
        // time. A failed send is caught below and turns it into "attention".
        editTicket(epicId, ticketId, (t) => {
          t.baseSha = head;
          t.status = "working";
          delete t.note;
          t.startedAt = ports.now();
          delete t.finishedAt;
        });
        // Read once more so that the prompt carries edits the person made while the session was
        // being set up.
        const now = still("working");
        await ports.send(session.tabId, ticketPrompt(now.epic, now.ticket, blockers), now.epic.permission);
      } catch (error) {
        if (error === GONE) return;
        const now = held(epicId, ticketId, round);
        // An error is noted just on a ticket still in this start's hands; one that was skipped
        // meanwhile keeps its status.
        if (!now || (now.ticket.status !== "todo" && now.ticket.status !== "working")) return;
        needsAttention(epicId, ticketId, `Couldn't start the agent: ${firstLine(error)}`);
      }
    } catch (error) {
      if (error !== GONE) throw error;
    } finally {
      busy.delete(key);
    }
  }

  function needsAttention(epicId: string, ticketId: string, note: string): void {
    let title = "";
    let body = "";
    editTicket(epicId, ticketId, (t, epic) => {
      // The same note again changes nothing and leaves `title` empty, so a problem found at look
      // after look is told once. A different note is written and told.
      if (t.status === "attention" && t.note === note) return;
      t.status = "attention";
      t.note = note;
      title = `${t.id} needs you`;
      body = `${epic.title} — ${t.title}: ${note}`;
    });
    if (title !== "") ports.notify(title, body);
  }

  // ---------------------------------------------------------------------------------------------
  // Watching what tickets change

  /** Files changed since `baseSha`: tracked ones, committed or not, and new ones not ignored. */
  async function changedFiles(cwd: string, baseSha: string): Promise<string[]> {
    // Without rename detection a file moved from src/a.ts to lib/a.ts is listed under both names,
    // so a move out of the ticket's scope shows on each side. Comparing with one commit covers the
    // working folder as it stands.
    const tracked = await ports.git(cwd, "diff", "--name-only", "--no-renames", baseSha);
    const untracked = await ports.git(cwd, "ls-files", "--others", "--exclude-standard");
    // A path can be in both answers, for instance when it was taken out of the index but still
    // lies in the folder; the set keeps it from being counted twice.
    const files = [...new Set([...lines(tracked), ...lines(untracked)])];
    // By code units, so the order is the same on every machine and locale.
    return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  // Reads one ticket's changed files and then renews the marks of all tickets whose lists are
  // known. A missing session or a failing git command leaves the last marks standing.
  async function refreshDrift(epicId: string, ticketId: string): Promise<void> {
    const at = entry(epicId);
    const ticket = at?.epic.tickets.find((t) => t.id === ticketId);
    if (!ticket?.sessionId || !ticket.baseSha) return;
    const cwd = ports.sessionCwd(ticket.sessionId);
    if (cwd === undefined) return;
    // These two values identify the attempt the files are read for; after the wait the ticket must
    // still carry both, or the answer is dropped.
    const { sessionId, baseSha } = ticket;
    let files: string[];
    try {
      files = await changedFiles(cwd, baseSha);
    } catch {
      return;
    }
    // Read for a ticket that is gone now, or started afresh, the list counts for nothing.
    const now = entry(epicId);
    const same = now?.epic.tickets.find((t) => t.id === ticketId);
    if (!now || !same || same.sessionId !== sessionId || same.baseSha !== baseSha) return;
    changed.set(keyOf(epicId, ticketId), files);

    // Tickets without a list yet are left out, so an overlap appears once both sides have been
    // read. Skipped ones no longer compete for files.
    const lists = new Map<string, readonly string[]>();
    for (const t of now.epic.tickets) {
      const list = changed.get(keyOf(epicId, t.id));
      if (t.status !== "skipped" && list) lists.set(t.id, list);
    }
    // One ticket's new files can add or end an overlap on another, so each listed ticket is marked
    // again and not just the one that was read.
    for (const [id, list] of lists) {
      const t = entry(epicId)?.epic.tickets.find((x) => x.id === id);
      if (!t) continue;
      const drift = outOfScope(list, t.files).slice(0, MAX_MARKS);
      const overlap = overlaps(entry(epicId)!.epic.tickets, lists, id).slice(0, MAX_MARKS);
      const hadDrift = t.drift ?? [];
      const hadOverlap = t.overlap ?? [];
      // Most looks find nothing new; stopping here avoids a change to the state for each ticket at
      // each look.
      if (t.changed === list.length && sameList(hadDrift, drift) && sameOverlaps(hadOverlap, overlap)) continue;
      // Notices tell the difference only: with a.ts marked before and a.ts and b.ts now, just b.ts
      // is reported.
      const newDrift = drift.filter((f) => !hadDrift.includes(f));
      const newOverlap = overlap.filter((o) => !hadOverlap.some((p) => p.file === o.file && p.ticket === o.ticket));
      const title = t.title;
      editTicket(epicId, id, (live) => {
        live.changed = list.length;
        if (drift.length > 0) live.drift = drift;
        else delete live.drift;
        if (overlap.length > 0) live.overlap = overlap;
        else delete live.overlap;
      });
      // Drift goes before overlap, so one refresh raises at most one notice per ticket. Five new
      // files read as three names "and 2 more".
      if (newDrift.length > 0) {
        const more = newDrift.length > 3 ? ` and ${newDrift.length - 3} more` : "";
        ports.notify(`${id} is drifting`, `${title}: changed ${newDrift.slice(0, 3).join(", ")}${more} outside its ticket`);
      } else if (newOverlap.length > 0 && id === ticketId) {
        const pair = newOverlap[0]!;
        ports.notify(`${id} and ${pair.ticket} change the same file`, `${pair.file} — their pull requests will conflict`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Settling and delivering

  async function settle(epicId: string, ticketId: string): Promise<void> {
    const ticket = entry(epicId)?.epic.tickets.find((t) => t.id === ticketId);
    if (!ticket || ticket.status !== "working" || busy.has(keyOf(epicId, ticketId))) return;
    const look = ticket.tabId === undefined ? undefined : ports.agent(ticket.tabId);
    if (!look) {
      needsAttention(epicId, ticketId, SESSION_REMOVED);
      return;
    }
    // An agent with something pending has not finished, even when it is not running at the moment.
    if (look.running || look.pending > 0) return;
    const verdict = readVerdict(look.lastReply);
    switch (verdict.kind) {
      case "blocked":
        needsAttention(epicId, ticketId, verdict.reason ? `Blocked: ${verdict.reason}` : "The agent says it is blocked.");
        return;
      case "none":
        needsAttention(
          epicId,
          ticketId,
          look.error !== undefined
            ? `The agent stopped on an error: ${(look.error.split(/\r?\n/u)[0] ?? "").slice(0, MAX_ERROR_LINE)}`
            : "The agent stopped without finishing the ticket.",
        );
        return;
      case "done":
        await deliver(epicId, ticketId, verdict.summary);
        return;
      default: {
        // Fails to compile if a new kind of verdict is added without a case above.
        const never: never = verdict;
        throw new Error(`Unknown verdict ${String(never)}`);
      }
    }
  }

  // Takes a "working" ticket from its folder to a pull request: commits what is left over, checks
  // that there are commits, renews the marks, pushes and opens the request. If the ticket goes
  // away or leaves "working" during a wait, the next `still` ends the work without a note.
  async function deliver(epicId: string, ticketId: string, summary: string): Promise<void> {
    const key = keyOf(epicId, ticketId);
    if (busy.has(key)) return;
    busy.add(key);
    const round = planOf(epicId);
    const still = (): Held => {
      const now = held(epicId, ticketId, round);
      if (!now || now.ticket.status !== "working") throw GONE;
      return now;
    };
    let delivered = false;
    try {
      const first = still();
      // An epic whose repository left the project delivers nothing.
      if (!repoOf(first)) return;
      const { ws, ticket } = first;
      const cwd = ticket.sessionId === undefined ? undefined : ports.sessionCwd(ticket.sessionId);
      const { branch, baseSha } = ticket;
      if (cwd === undefined || branch === undefined || baseSha === undefined) {
        needsAttention(epicId, ticketId, SESSION_REMOVED);
        return;
      }
      try {
        // An empty answer means nothing is uncommitted. Otherwise the rest is committed here,
        // since a push carries commits alone and would leave those files behind.
        if ((await ports.git(cwd, "status", "--porcelain")) !== "") {
          const { ticket: now } = still();
          await ports.git(cwd, "add", "-A");
          await ports.git(cwd, "commit", "-m", `${now.id}: ${now.title}`);
        }
        // Counts the agent's own commits together with the one above. Written as "not above 0" so
        // that an answer that is no number also counts as nothing done.
        const count = Number((await ports.git(cwd, "rev-list", "--count", `${baseSha}..HEAD`)).trim());
        still();
        if (!(count > 0)) {
          needsAttention(epicId, ticketId, "The agent finished without changing anything.");
          return;
        }
        // Done before the record is read for the request, so `prBody` is given a ticket with
        // current marks.
        await refreshDrift(epicId, ticketId);
        still();
        await ports.push(ws, cwd, branch);
        const now = still();
        const pr = await ports.openPr(ws, cwd, {
          head: branch,
          base: now.epic.baseBranch,
          title: now.ticket.title,
          body: prBody(now.epic, now.ticket, summary),
        });
        still();
        // Status, request and times are set in one change. `checkedAt` starts here, so the first
        // poll comes a full `PR_POLL_MS` later; a request that is already merged skips "pr"
        // altogether.
        editTicket(epicId, ticketId, (t) => {
          t.status = pr.state === "MERGED" ? "merged" : "pr";
          t.pr = { number: pr.number, url: pr.url, state: pr.state };
          delete t.note;
          t.finishedAt = ports.now();
          t.checkedAt = ports.now();
        });
        delivered = true;
      } catch (error) {
        if (error === GONE) return;
        // An error that arrives after the ticket was removed or planned anew belongs to nobody and
        // is dropped.
        if (!held(epicId, ticketId, round)) return;
        needsAttention(epicId, ticketId, deliveryNote(error));
      }
    } catch (error) {
      if (error !== GONE) throw error;
    } finally {
      busy.delete(key);
    }
    // Dependants may be ready now.
    if (delivered) background(schedule(epicId));
  }

  // ---------------------------------------------------------------------------------------------
  // The periodic look

  async function tick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      // Done epics are looked at as well, since their open pull requests may still be merged. Ids
      // are collected up front because epics can come and go during the waits.
      const ids = ports
        .all()
        .filter(({ epic }) => epic.status === "running" || epic.status === "paused" || epic.status === "done")
        .map(({ epic }) => epic.id);
      for (const epicId of ids) {
        try {
          await look(epicId);
        } catch {
          // Tried again at the next look.
        }
      }
    } finally {
      ticking = false;
    }
  }

  // Goes through an epic's tickets one after the other: those at work are refreshed and perhaps
  // settled, those with a request are polled. A failure at one ticket does not keep the rest from
  // their turn.
  async function look(epicId: string): Promise<void> {
    const at = entry(epicId);
    if (!at || (at.epic.status !== "running" && at.epic.status !== "paused" && at.epic.status !== "done")) return;
    for (const id of at.epic.tickets.map((t) => t.id)) {
      const now = entry(epicId);
      const ticket = now?.epic.tickets.find((t) => t.id === id);
      if (!now || !ticket || busy.has(keyOf(epicId, id))) continue;
      if (ticket.status === "working") {
        await refreshDrift(epicId, id).catch(() => undefined);
        const still = entry(epicId)?.epic.tickets.find((t) => t.id === id);
        // Within the grace time the marks are renewed but the reply is not judged, as it may still
        // be the one from before the new work. Started at 0, a ticket is left alone at 15000 and
        // settled from 15001 on.
        if (still?.status === "working" && ports.now() - (still.startedAt ?? 0) > GRACE_MS) {
          await settle(epicId, id).catch(() => undefined);
        }
      } else if (ticket.status === "pr" && ticket.branch !== undefined && ports.now() - (ticket.checkedAt ?? 0) >= PR_POLL_MS) {
        const repo = repoOf(now);
        if (!repo) continue;
        const pr = await ports.prState(now.ws, repo, ticket.branch).catch(() => undefined);
        // `checkedAt` moves even when the state could not be read, so a failing request is
        // repeated after a minute and not at each look. A request closed without a merge leaves
        // the ticket at "pr".
        editTicket(epicId, id, (t) => {
          if (t.status !== "pr") return;
          t.checkedAt = ports.now();
          if (!pr) return;
          t.pr = { number: pr.number, url: pr.url, state: pr.state };
          if (pr.state === "MERGED") t.status = "merged";
        });
      }
    }
    // Run at each look, so a blocker merged just now, or a start that came to nothing before, is
    // taken up without a request from the person.
    if (entry(epicId)?.epic.status === "running") await schedule(epicId);
  }

  // ---------------------------------------------------------------------------------------------
  // The person's edits and actions

  async function saveTicket(epicId: string, ticketId: string | null, patch: unknown): Promise<string> {
    const { epic } = find(epicId);
    if (epic.status === "planning") throw new Error("The plan is still being made.");
    if (ticketId === null) {
      if (epic.tickets.length >= MAX_TICKETS) throw new Error(`An epic holds up to ${MAX_TICKETS} tickets.`);
      // Counted from the highest number and not from the length: T1, T2 and T4 give T5, where the
      // length would give T4 a second time. The 0 covers an empty list.
      const id = `T${Math.max(0, ...epic.tickets.map((t) => ticketNumber(t.id))) + 1}`;
      const clean = cleanPatch(overEmpty(patch), epic, id);
      editEpic(epicId, (live) => {
        live.tickets.push({
          id,
          title: clean.title ?? "",
          description: clean.description ?? "",
          acceptance: clean.acceptance ?? "",
          files: [...(clean.files ?? [])],
          deps: [...(clean.deps ?? [])],
          status: "todo",
        });
        if (live.status === "done") live.status = "running";
      });
      background(schedule(epicId));
      return id;
    }
    const ticket = ticketOf(epic, ticketId);
    const started = ticket.status !== "todo" && ticket.status !== "skipped";
    // The agent already has these texts, so changing them now would make the record differ from
    // what it was told. One forbidden field refuses the whole patch, allowed files included.
    if (started && (["title", "description", "acceptance", "deps"] as const).some((name) => gives(patch, name))) {
      throw new Error("This ticket has started: only its scope can still be changed. Send it back with a comment instead.");
    }
    const clean = cleanPatch(patch, epic, ticketId);
    const scopeChanged = clean.files !== undefined && !sameList(clean.files, ticket.files);
    editTicket(epicId, ticketId, (t) => {
      if (clean.title !== undefined) t.title = clean.title;
      if (clean.description !== undefined) t.description = clean.description;
      if (clean.acceptance !== undefined) t.acceptance = clean.acceptance;
      if (clean.files !== undefined) t.files = [...clean.files];
      if (clean.deps !== undefined) t.deps = [...clean.deps];
    });
    // The marks depend on the ticket's scope, so they are renewed at once instead of at the next
    // look.
    if (started && scopeChanged) background(refreshDrift(epicId, ticketId));
    background(schedule(epicId));
    return ticketId;
  }

  /** Gives a ticket back to its agent with `message`. */
  async function resume(epicId: string, ticketId: string, message: string): Promise<void> {
    const { epic } = find(epicId);
    const { tabId } = ticketOf(epic, ticketId);
    if (tabId === undefined || !ports.agent(tabId)) throw new Error("The ticket's session was removed.");
    // Sent before the edit: if sending fails, the ticket keeps its status and note and the error
    // reaches the caller.
    await ports.send(tabId, message, epic.permission);
    // The new `startedAt` opens the grace time again; without it the next look could take the old
    // last reply for the answer to this message.
    editTicket(epicId, ticketId, (t, live) => {
      t.status = "working";
      delete t.note;
      t.startedAt = ports.now();
      if (live.status === "done") live.status = "running";
    });
  }

  async function sendBack(epicId: string, ticketId: string, comment: string): Promise<void> {
    const { epic } = find(epicId);
    const ticket = ticketOf(epic, ticketId);
    // Anything that is not text comes out empty here and is refused like a blank comment.
    const said = text(comment, Number.POSITIVE_INFINITY);
    if (said === "") throw new Error("Write what to change.");
    if (ticket.status !== "pr" && ticket.status !== "attention" && ticket.status !== "working") {
      throw new Error("This ticket has no agent to send it back to.");
    }
    await resume(epicId, ticketId, sendBackMessage(ticket.id, said));
  }

  // A `break` leads on to scheduling and the check for a finished epic, a `return` leaves both
  // out. Actions that do not fit the ticket's status return without a change.
  async function act(epicId: string, ticketId: string, action: TicketAction): Promise<void> {
    const { epic } = find(epicId);
    const ticket = ticketOf(epic, ticketId);
    switch (action as string) {
      case "skip":
        if (ticket.status === "working") throw new Error("Its agent is working — stop it in its session first.");
        changed.delete(keyOf(epicId, ticketId));
        // The session, branch and request stay on the record, which is what lets `restore` work
        // out where the ticket stood.
        editTicket(epicId, ticketId, (t) => {
          t.status = "skipped";
          delete t.note;
        });
        break;
      case "restore":
        if (ticket.status !== "skipped") return;
        editTicket(epicId, ticketId, (t, live) => {
          t.status = t.pr?.state === "MERGED" ? "merged" : t.pr ? "pr" : "todo";
          if (live.status === "done" && t.status === "todo") live.status = "running";
        });
        break;
      case "retry": {
        if (ticket.status !== "attention") return;
        const look = ticket.tabId === undefined ? undefined : ports.agent(ticket.tabId);
        // Without a chat, or without a starting commit because the start broke off early, there is
        // nothing to go on with. All traces of the attempt are cleared and the ticket is started
        // from the beginning.
        if (!look || ticket.baseSha === undefined) {
          changed.delete(keyOf(epicId, ticketId));
          editTicket(epicId, ticketId, (t) => {
            t.status = "todo";
            delete t.note;
            delete t.sessionId;
            delete t.tabId;
            delete t.branch;
            delete t.baseSha;
            delete t.stackedOn;
          });
          break;
        }
        const verdict = readVerdict(look.lastReply);
        // The agent had finished and it was the delivery that failed, for example the push. That
        // step alone is repeated, without asking the agent again.
        if (verdict.kind === "done" && !look.running) {
          toWorking(epicId, ticketId);
          background(deliver(epicId, ticketId, verdict.summary));
          return;
        }
        await resume(epicId, ticketId, CONTINUE);
        break;
      }
      case "deliver": {
        if (ticket.status !== "attention") return;
        const look = ticket.tabId === undefined ? undefined : ports.agent(ticket.tabId);
        if (look?.running) throw new Error("Its agent is still working.");
        // The person's word replaces the verdict here: a reply that does not say "done", or a
        // missing chat, still leads to a delivery, just with an empty summary.
        const verdict = readVerdict(look?.lastReply ?? "");
        toWorking(epicId, ticketId);
        background(deliver(epicId, ticketId, verdict.kind === "done" ? verdict.summary : ""));
        return;
      }
      default:
        break;
    }
    background(schedule(epicId));
    settleEpic(epicId);
  }

  // Must come before `deliver`, which ends at once for a ticket that is not "working".
  function toWorking(epicId: string, ticketId: string): void {
    editTicket(epicId, ticketId, (t) => {
      t.status = "working";
      delete t.note;
    });
  }

  // Settles a ticket as soon as its chat's turn ends, without waiting for the next look or the
  // grace time. If the ticket is busy just then, `settle` returns and a later look takes it up.
  function turnEnded(tabId: string): void {
    for (const { epic } of ports.all()) {
      const ticket = epic.tickets.find((t) => t.status === "working" && t.tabId === tabId);
      if (ticket) background(settle(epic.id, ticket.id));
    }
  }

  return { create, replan, start, pause, remove, saveTicket, sendBack, act, turnEnded, tick };
}

const EMPTY_TICKET = { title: "", description: "", acceptance: "", files: [], deps: [] } as const;

/** A new ticket's patch laid over an empty ticket, so that every field is cleaned and a title is required. */
function overEmpty(patch: unknown): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...EMPTY_TICKET };
  // Goes by the names of the empty ticket, so other fields of the patch are not carried over. A
  // field that is missing or null keeps its empty value, and an empty title is then refused by the
  // cleaning.
  if (isRecord(patch)) for (const name of Object.keys(EMPTY_TICKET)) out[name] = field(patch, name) ?? out[name];
  return out;
}
