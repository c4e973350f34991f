// What the epic workflow writes for others to read: the planner's and the agents' prompts, and
// the description of a ticket's pull request.
import type { Epic, Ticket } from "../types/delivery";
import { plural } from "../plural";
import { BLOCKED_MARK, DONE_MARK } from "./limits";

/**
 * A longer brief is cut silently by `slice` in `ticketPrompt`: of 5000 characters, the first 3000
 * reach the agent, still wrapped in the epic tags.
 */
const MAX_EPIC_CONTEXT = 3000;

/**
 * The sample reply is kept in three pieces so that the "brief" key can be left out. The first two
 * pieces end in a comma and a space and the last closes the object, so the joined text is valid
 * JSON with or without the middle one.
 */
const REPLY_EXAMPLE_HEAD = '{"title": "A short name of the epic", ';
const REPLY_EXAMPLE_BRIEF = '"brief": "The feature as the issue describes it, in a few paragraphs", ';
/**
 * T2 names T1 by id in "deps" and lists a different file, so the sample also shows the blocker
 * format and the rule that tickets do not share files.
 */
const REPLY_EXAMPLE_TICKETS =
  '"tickets": [{"id": "T1", "title": "…", "description": "…", "acceptance": "…", "files": ["src/a.ts"], "deps": []}, ' +
  '{"id": "T2", "title": "…", "description": "…", "acceptance": "…", "files": ["src/b.ts"], "deps": ["T1"]}]}';

/**
 * Gives the planner two possible replies: the error object when the link can't be read, or a plan
 * that also carries a "brief". That brief matters later because `ticketPrompt` puts it before
 * agents who can't open the issue.
 */
function issueOpening(source: string): string {
  return [
    `The feature is described in this issue: ${source}`,
    "Read the issue first (its description, sub-issues and comments) with the tools you have for that tracker: an MCP server for Linear, Jira or GitHub, or `gh issue view` for a GitHub issue. Only read it: never create, change or comment on anything there.",
    'When no tool can read it, do not guess from the link: return only the object {"error": "<why, in one sentence, and what the person should connect>"}.',
    'Also return a "brief": the feature as the issue describes it, in a few paragraphs. The ticket agents get it as context and cannot open the issue.',
  ].join("\n");
}

const PLANNER_TASK =
  'You are the planner of a software feature (an "epic"). Read the repository in the current folder and cut the feature below into small tickets. ' +
  "A separate coding agent works on each ticket in its own git worktree and branch, and each ticket becomes one pull request that a person reviews on its own.";

/**
 * The fields asked for here are read again further down: `ticketPrompt` prints "description",
 * "acceptance" and "files" and marks the "deps", and `prBody` turns "deps" into dependency notes.
 * Renaming a field means changing the sample reply and those readers together.
 */
const PLAN_RULES = [
  "Rules for the plan:",
  "- 2 to 12 tickets, each a complete, reviewable change of a few hundred lines at most that leaves the project building.",
  "- Cut along seams in the code so that tickets touch different files: two tickets that are not blocker and blocked must not edit the same file.",
  '- "deps" lists only true blockers, the tickets whose code this one builds on: independent tickets run in parallel and must not be chained.',
  '- "files" is what the ticket is expected to change, as paths from the repository root, folders or globs, its tests and documentation included. Anything the agent changes outside it is reported as drift, so make it accurate rather than narrow.',
  '- "description" is the instruction the agent gets: what to build, where, and which existing code to follow. The agent does not see the other tickets\' descriptions, so say what this ticket must not do when another ticket covers it.',
  '- "acceptance" is how to tell the ticket is done: a behaviour, a command that passes.',
  '- A ticket\'s "title" is the title of its pull request.',
].join("\n");

/** The planner's prompt for a brief and an issue link; either may be empty, not both. */
export function plannerPrompt(brief: string, source?: string): string {
  // A link made of blanks counts as no link, so it brings in neither the issue opening nor the
  // "brief" key.
  const link = source?.trim() ?? "";
  // With a link alone, the feature block still needs some text and points back at the issue. With
  // both empty it would end after the colon, which is why the caller must supply one of them.
  const feature = brief.trim() || `See the issue: ${link}`;
  // The same test on `link` decides whether the opening asks for a brief and whether the sample
  // shows one. If the two differed, the planner would get contradictory instructions.
  const example = REPLY_EXAMPLE_HEAD + (link ? REPLY_EXAMPLE_BRIEF : "") + REPLY_EXAMPLE_TICKETS;
  return [
    ...(link ? [issueOpening(link)] : []),
    PLANNER_TASK,
    PLAN_RULES,
    "Look at the code before planning: read the files the feature touches. Change nothing.",
    `Return ONLY JSON, no prose around it:\n${example}`,
    "Write the titles and texts in the language of the feature description.",
    `<feature>\n${feature}\n</feature>`,
  ].join("\n\n");
}

/**
 * The closing marks come from the same constants `readVerdict` searches for. Writing them out here
 * by hand could leave an agent ending with a line that is read as no verdict.
 */
function rules(branch: string | undefined): string {
  const where = branch ? `on the current branch "${branch}"` : "on the current branch";
  return [
    "Rules:",
    `- Do only this ticket, ${where}, in this worktree.`,
    "- Stay inside the scope: Pavra compares what you change against it and warns the person about anything outside. When a change outside it cannot be avoided, keep it minimal and explain it in your summary.",
    "- Check your work the way the project does (type checks, tests, build) when you can.",
    "- Commit your work if you can, but do not push and do not open a pull request: Pavra commits what is left, pushes the branch and opens the pull request when you finish.",
    "- Nobody is watching this chat, so ask no questions: make a reasonable assumption and note it in your summary.",
    `- When the ticket is finished, end your last message with a short summary for the pull request description (what changed and how you checked it), then the line "${DONE_MARK}" on its own.`,
    `- When it cannot be finished, end instead with the line "${BLOCKED_MARK}: <the reason in one sentence>".`,
  ].join("\n");
}

/** The first message of a ticket's agent; `onTop` are the blockers whose work its branch already holds. */
export function ticketPrompt(epic: Epic, t: Ticket, onTop: readonly Pick<Ticket, "id">[]): string {
  // Skipped tickets are left out because nobody works on them, so an agent need not keep clear of
  // their scope.
  const others = epic.tickets.filter((o) => o.id !== t.id && o.status !== "skipped");
  // Empty parts are dropped before joining, so a ticket without acceptance text does not end in
  // stray blank lines inside its tags.
  const ticket = [t.title, t.description, t.acceptance ? `Done when: ${t.acceptance}` : ""].filter((part) => part !== "");
  // A block that does not apply becomes the empty text instead of being left out, which keeps the
  // order readable here; the filter before the final join removes it.
  const blocks = [
    `You are working on ticket ${t.id} of the epic "${epic.title}". Pavra split the epic into ${plural(epic.tickets.length, "ticket", "tickets")}; ` +
      "other agents work on the other tickets in their own worktrees at the same time, and every ticket becomes its own pull request.",
    `<epic>\n${(epic.brief || epic.title).slice(0, MAX_EPIC_CONTEXT)}\n</epic>`,
    `<ticket id="${t.id}">\n${ticket.join("\n\n")}\n</ticket>`,
    t.files.length > 0
      ? ["Scope — the files, folders and globs this ticket is expected to change:", ...t.files.map((f) => `- ${f}`)].join("\n")
      : "",
    others.length > 0
      ? [
          "The other tickets (do not do their work):",
          ...others.map((o) => `- ${o.id}: ${o.title}${t.deps.includes(o.id) ? " (your blocker)" : ""}`),
        ].join("\n")
      : "",
    onTop.length > 0 ? `Your branch already contains the work of ${onTop.map((b) => b.id).join(", ")}: build on it, do not redo it.` : "",
    rules(t.branch),
  ];
  return blocks.filter((b) => b !== "").join("\n\n");
}

/** Sent when a ticket's agent is told to carry on. */
export const CONTINUE = `Continue with the ticket. When it is finished, end your message with a short summary and the line "${DONE_MARK}"; if you cannot finish it, end with "${BLOCKED_MARK}: <reason>".`;

/** A reviewer's comment handed back to the ticket's agent. */
export function sendBackMessage(ticketId: string, comment: string): string {
  // The closing instruction is repeated because the next reply is judged afresh and needs its own
  // mark at the end.
  return `The person reviewing ticket ${ticketId} sent it back:\n\n${comment.trim()}\n\n${CONTINUE}`;
}

const WARN = "\u26a0\ufe0f";

/** The description of a ticket's pull request: the agent's summary (else the ticket's description) and notes. */
export function prBody(epic: Epic, t: Ticket, summary: string): string {
  // The ticket itself stays in the list even when skipped, so its position is found. With T1 to T4
  // and T2 skipped, T3 reads "2 of 3", while T2 itself would read "2 of 4".
  const live = epic.tickets.filter((o) => o.status !== "skipped" || o.id === t.id);
  // A dependency whose ticket is not in the epic keeps an undefined `ticket` and is still named in
  // the notes by its bare id.
  const blockers = t.deps.map((id) => ({ id, ticket: epic.tickets.find((o) => o.id === id) }));
  const named = (b: (typeof blockers)[number]) => (b.ticket?.pr ? `${b.id} (#${b.ticket.pr.number})` : b.id);
  // Blockers in status "pr" get the extra merge-first note. With T1 in "pr" as #12 and T2 in
  // another status as #9, the text says "Depends on T1 (#12), T2 (#9)." and then "Built on T1
  // (#12)".
  const open = blockers.filter((b) => b.ticket?.status === "pr");
  const notes = [`Ticket ${t.id} (${live.findIndex((o) => o.id === t.id) + 1} of ${live.length}) of the epic "${epic.title}".`];
  if (blockers.length > 0) notes.push(`Depends on ${blockers.map(named).join(", ")}.`);
  if (open.length === 1) {
    notes.push(`Built on ${named(open[0]!)}: until it is merged this diff includes its changes — review and merge it first.`);
  } else if (open.length > 1) {
    notes.push(`Built on ${open.map(named).join(", ")}: until they are merged this diff includes their changes — review and merge them first.`);
  }
  // The optional chain treats a missing list and an empty one alike: no note.
  if (t.drift?.length) notes.push(`${WARN} Changed outside the ticket's scope: ${t.drift.map((f) => `\`${f}\``).join(", ")}.`);
  if (t.overlap?.length) {
    notes.push(`${WARN} Also changed by another ticket: ${t.overlap.map((o) => `\`${o.file}\` (${o.ticket})`).join(", ")}.`);
  }
  // A reply holding just the done mark yields an empty summary, and the ticket's description
  // stands in for it. The blank line before the rule is needed: in Markdown, dashes directly under
  // text turn that text into a heading.
  return `${summary.trim() || t.description}\n\n---\n${notes.join("\n")}`;
}
