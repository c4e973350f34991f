// The questions the agent builder asks Claude. Names, instructions and step texts follow the
// developer's language; what the app itself shows (reasons, notes, needs) is asked in its own.

/** The language of the app's own texts. */
export const UI_LANGUAGE = "English";

/**
 * Spliced after a colon by both draftPrompt and draftFlowPrompt, so the two ask for intervals by
 * the same yardstick. It starts in lower case and carries no full stop because each caller adds
 * its own. The 0 it asks for means no schedule, which is also how estimatePrompt words an interval
 * of 0.
 */
const EVERY_MIN_GUIDE =
  'the phrase\'s own interval when it names one ("every two hours" gives 120); otherwise 15 to 30 for watching pull requests or builds, ' +
  "60 to 240 for inboxes and trackers, 1440 for daily reports; 0 when it should run only when started by hand";

/** The tool names line's value. */
export function toolList(names: readonly string[]): string {
  // An empty list becomes the word "none", so the prompt line never ends at its colon and the
  // model is told outright that nothing is connected.
  return names.length > 0 ? names.join(", ") : "none";
}

/**
 * Wraps the raw phrase itself, trimmed and inside tags, so the user's words stay apart from the
 * instructions around them. The facts go in as given. The tool names come before the answer
 * format, since its "tools" key refers back to "the connected list above"; moving that line below
 * the keys would break the reference.
 */
export function draftPrompt(phrase: string, facts: string, tools: readonly string[]): string {
  // Entries of the outer array are joined by a blank line and become paragraphs. The inner array
  // is joined by single newlines, which keeps the key list together as one paragraph.
  return [
    "Set up a long-running background agent from one phrase. The agent is Claude Code started in a repository folder and woken on a schedule; " +
      "each wake-up continues the same conversation. It keeps its memory in a state file, can run any shell command " +
      "(git, gh, curl, the project's command-line tools) and can ask the user a question.",
    `<phrase>\n${phrase.trim()}\n</phrase>`,
    `The folder it will work in:\n${facts}`,
    `MCP servers and plugins connected in this project: ${toolList(tools)}`,
    [
      "Answer with only a JSON object, no prose, with these keys:",
      '- "name": 2 to 4 words in the phrase\'s language.',
      '- "prompt": the agent\'s full instructions in the phrase\'s language, addressed to the agent as "you": what to check on every wake-up, ' +
        "the steps in order, what to remember between wake-ups, what counts as nothing new, and when to ask the user instead of deciding. " +
        "Concrete and self-contained. Invent no facts such as repository names, addresses or people: tell the agent to find them, or to ask " +
        "for them once. 6 to 15 lines.",
      `- "everyMin": a number of minutes between wake-ups: ${EVERY_MIN_GUIDE}.`,
      `- "scheduleWhy": a few words in ${UI_LANGUAGE} on why this schedule.`,
      `- "rules": a list of objects with "rule", "why" (in ${UI_LANGUAGE}) and "on" (true).`,
      '- "tools": the names from the connected list above that the job needs.',
      `- "needs": what the job needs that is not connected: a command-line tool to install and sign in to, an MCP server, an API token; short, in ${UI_LANGUAGE}; an empty list when nothing.`,
      '- "model": "haiku" for trivial polling, "sonnet" for routine work, "opus" for code review and hard engineering, or "" for the user\'s default.',
    ].join("\n"),
    "The rules are the actions of this job that wait for the user's OK; everything else runs without asking. A rule is a shell command glob " +
      '("git push*", "gh pr merge*", "*deploy*prod*", "rm -rf *") or a tool name glob. Give 3 to 8, most important first: what is irreversible, ' +
      'visible to other people, touches production or spends money. Set "on" to false for an action the phrase itself asks the agent to do ' +
      'unattended (a phrase that says to approve the pull request makes the approval rule off), and to true for the rest.',
  ].join("\n\n");
}

/** The request part: a change of the current graph, or a new graph for a job. */
export function flowRequest(phrase: string, chat: string, current: string | undefined): string {
  // An empty chat adds no section at all, so the model never sees an empty pair of tags. With chat
  // "" and no current graph the result is the job block alone.
  const parts = chat === "" ? [] : [`The chat about this graph so far:\n<chat>\n${chat}\n</chat>`];
  // Tested against undefined and not for truth: whatever text is given as the current graph, even
  // an empty one, makes this a change request.
  if (current !== undefined) {
    // The rule about keys comes first because keys tie the answer to the present graph: a step
    // returned with its old "key" is a kept step, and a new key marks an addition. The new message
    // goes last, after the graph it talks about.
    parts.push(
      "The user's new message follows. To change the graph, keep the steps that stay with their \"key\" and fields as they are, and give new " +
        'steps new keys. When the message is only a question, answer it and set "changed" to false.',
      `<graph>\n${current}\n</graph>`,
      `The new message:\n<request>\n${phrase.trim()}\n</request>`,
    );
  } else {
    // A chat section, if there is one, still stands in front of the job, so a new graph can draw
    // on what was said before.
    parts.push(`Build the graph for this job:\n<job>\n${phrase.trim()}\n</job>`);
  }
  // The blank line between parts matches the paragraph break in draftFlowPrompt, where this text
  // is inserted whole.
  return parts.join("\n\n");
}

/**
 * Unlike draftPrompt, this takes a finished request block of the kind flowRequest builds and
 * inserts it untouched, so trimming and tagging belong to the caller. That way one description of
 * steps and answer keys serves both a new graph and a change. The request sits before the answer
 * format, which leaves the JSON instructions as the last thing the model reads.
 */
export function draftFlowPrompt(request: string, facts: string, tools: readonly string[]): string {
  // Keys, kinds and field names in these paragraphs are the vocabulary the answer comes back in.
  // Renaming one here means renaming it wherever the answer is read.
  return [
    "Design a background agent for the Pavra app as a graph of steps on a canvas. A pass goes through the graph once, left to right, " +
      "from the trigger. No loops (the schedule repeats the pass) and no graphs inside graphs.",
    [
      "The kinds of step and their fields:",
      `- "trigger": exactly one. "everyMin": ${EVERY_MIN_GUIDE}.`,
      '- "agent": Claude works in the repository folder, reads the previous result, runs shell commands and returns text. "prompt": 3 to 12 lines ' +
        'addressed to the agent as "you" that say exactly what to reply with, since the next steps read the reply. "model": "haiku" for trivial ' +
        'picking or formatting, "sonnet" for routine work, "opus" for code review and hard engineering. "confirm": true to wait for the user\'s OK before starting.',
      '- "condition": a fork; its outgoing edges carry "branch" "yes" or "no". "mode" and "value": "notEmpty"; "contains" (make the previous agent ' +
        'reply with a fixed marker such as "VERDICT: FAIL" and look for it); "regex"; "ok" (exit code 0, HTTP 2xx); "ai" (a model answers the ' +
        'yes/no question in "value"). Prefer the cheap modes to "ai".',
      '- "action": no model. "action" "shell" with "command"; "http" with "method" (GET, POST, PUT, PATCH or DELETE), "url", "headers" ' +
        '(one "Name: value" per line) and "body"; or "notify" with "text". "confirm": true to wait for the OK.',
    ].join("\n"),
    '"{{input}}" in a text is the result of the step right before; "{{" followed by a step\'s title and "}}" is the result of an earlier step ' +
      "by its title. Use plain shell commands where no thinking is needed, and agent steps where it is. Invent no facts (repository names, " +
      "addresses, tokens, people): use placeholder addresses instead, with the step saying what to replace. Usually 3 to 10 steps, at most 40.",
    `The folder it works in:\n${facts}`,
    `MCP servers and plugins connected in this project: ${toolList(tools)}`,
    request,
    [
      "Answer with only a JSON object, no prose, with these keys:",
      '- "reply": 1 to 3 sentences to the user in the request\'s language: what was built or changed and what they must fill in, or the answer to their question.',
      '- "changed": true when the graph is new or changed, false when the message was only a question (then "nodes" and "edges" may be left out).',
      '- "name": 2 to 4 words.',
      '- "approvals": 2 to 6 shell command globs that must wait for the OK, leaving out what the job itself must do unattended.',
      '- "nodes": objects with "key", "kind", "title" (2 to 5 words, unique, in the request\'s language) and the fields of the kind, listed in the order a pass goes through them.',
      '- "edges": objects with "from", "to" and, only from a condition, "branch".',
      "Write the texts of agent steps and notifications in the request's language.",
    ].join("\n"),
  ].join("\n\n");
}

/**
 * Asks for a bare JSON array, where the other three prompts ask for an object, and the reader of
 * the answer depends on that difference. The items have no "on" key, unlike the rules in
 * draftPrompt.
 */
export function suggestRulesPrompt(instructions: string): string {
  // The instructions come last and inside tags, after the format has been set out, so a long text
  // does not push the request itself out of sight.
  return [
    "You set up the safety rules of an autonomous background coding agent. The agent runs any command without asking, except actions that " +
      "match a rule: those wait for the user's OK. List the actions of this job that are irreversible, visible to other people, touch production, or are risky.",
    'A rule is either a shell command glob where "*" is any text (for example "git push*", "*deploy*prod*", "rm -rf *") or a tool name glob ' +
      '("Write", or an MCP tool glob when the job uses that service through MCP).',
    `Return only a JSON array of objects with the keys "rule" and "why": 3 to 8 items, most important first, "why" a few words in ${UI_LANGUAGE}.`,
    `<instructions>\n${instructions.trim()}\n</instructions>`,
  ].join("\n\n");
}

/**
 * Input of estimatePrompt, already reduced to plain values: nothing here is looked up or checked
 * again, apart from the fallbacks for everyMin and model.
 */
export interface EstimateFacts {
  /**
   * Minutes between wake-ups. Zero, a negative number and NaN all count as having no schedule.
   */
  readonly everyMin: number;
  /**
   * An empty string stands for the user's default model and is worded that way in the prompt.
   */
  readonly model: string;
  /**
   * Free text and not necessarily a description of files: it may just as well say that the
   * repository is unknown or was not inspected.
   */
  readonly repository: string;
  /**
   * Trimmed when it is placed in the prompt, so surrounding blank lines do no harm.
   */
  readonly instructions: string;
}

/**
 * Puts the facts before the answer format and asks for amounts in fixed units (vCPUs, GB, minutes,
 * USD), because the answer's fields are bare numbers that carry no unit of their own.
 */
export function estimatePrompt(facts: EstimateFacts): string {
  // NaN fails this comparison as well, so an unreadable interval reads as woken by hand and never
  // as "every NaN minutes". An interval of 30 gives "every 30 minutes, around the clock".
  const wakes = facts.everyMin > 0 ? `every ${facts.everyMin} minutes, around the clock` : "only when the user wakes it";
  // As in the other prompts, each entry becomes a paragraph of its own, separated by a blank line.
  return [
    "Estimate the resources a background coding agent needs for this job. The agent is Claude Code, a command-line program that mostly waits " +
      "for the model, running in the repository below and also running whatever commands the job requires (tests, builds, git, command-line tools).",
    `Wake-ups: ${wakes}`,
    `Model: ${facts.model || "default (Opus-class)"}`,
    `Repository: ${facts.repository}`,
    `<instructions>\n${facts.instructions.trim()}\n</instructions>`,
    'Answer with only JSON, no prose: one object with "cpu" (vCPUs at peak), "ramGb" (RAM at peak, GB), "diskGb" (disk including the ' +
      'repository and its dependencies, GB), "wakeMinutes" (typical length of one wake-up), "costPerWakeUsd" (the typical model cost of one ' +
      'wake-up, most of which find nothing to do), "costPerDayUsd" and "notes" (2 to 4 short notes in ' +
      `${UI_LANGUAGE} on what drives the numbers and what to watch).`,
  ].join("\n\n");
}
