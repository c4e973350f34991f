// The agent builder: drafts of a prompt agent, a canvas graph, approval rules and a resource
// estimate, each one question to Claude read back as JSON. It stores nothing, so a failure leaves
// no trace and the developer simply asks again.
import { flowFromDraft, flowForPrompt } from "../../shared/flow";
import type { AgentDraft, DraftRule, FlowDraft, RuleSuggestion } from "../../shared/catalogue/answers";
import type { Workspace } from "../../shared/model";
import type { Flow, ResourceEstimate } from "../../shared/types/agents";
import { draftFlowPrompt, draftPrompt, estimatePrompt, flowRequest, suggestRulesPrompt } from "./builder-prompts";
import { claudeText } from "./prompts";
import { PROJECT_NOT_FOUND, scheduleOf } from "./records";
import { localRepoStats } from "./repo-stats";

export const BLANK_PHRASE = "Describe the agent in a phrase";
export const BLANK_JOB = "Describe what the agent should do";
export const UNREADABLE_RULES = "Couldn't read the suggested rules — try again";
export const UNREADABLE_DRAFT = "Couldn't read the drafted agent — try again";
export const UNREADABLE_CANVAS = "Couldn't read the drafted canvas — try again";
export const EMPTY_CANVAS = "The canvas came out empty — describe the job in more detail and try again";
export const UNREADABLE_ESTIMATE = "Couldn't read the estimate — try again";
export const NOTHING_TO_CHANGE = "Nothing to change.";

const DRAFT_MODEL = "sonnet";
const NAME_CHARS = 60;
const PHRASE_NAME_CHARS = 40;
const MAX_RULES = 10;
const MAX_NEEDS = 6;
const CHAT_ITEMS = 12;
const CHAT_CHARS = 2_000;
const REPLY_CHARS = 2_000;
const MAX_NOTES = 5;
const MODELS = ["haiku", "sonnet", "opus"];

/** A one-off question to Claude: the chat engine's `ask`, whose defaults apply to what is left out. */
export type Ask = (
  ws: Workspace,
  prompt: string,
  options?: { readonly tools?: readonly string[]; readonly model?: string; readonly cwd?: string; readonly timeout?: number },
) => Promise<string>;

export interface BuilderDeps {
  readonly project: (wsId: string) => Workspace | undefined;
  readonly ask: Ask;
  /** The names under which the project's agents see its MCP servers and plugins. */
  readonly mcpNames: (ws: Workspace) => readonly string[];
  readonly repoStats?: (folder: string | undefined) => Promise<string>;
}

export type Builder = ReturnType<typeof createBuilder>;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** A text field: trimmed, anything but a text counting as empty. */
const textOf = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** The first `limit` characters, never half of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** The part of an answer from the first `open` to the last `close`, parsed; throws `problem` when that fails. */
function readJson(answer: string, open: "{" | "[", close: "}" | "]", problem: string): unknown {
  const start = answer.indexOf(open);
  const end = answer.lastIndexOf(close);
  if (start < 0 || end < start) throw new Error(problem);
  try {
    return JSON.parse(answer.slice(start, end + 1));
  } catch {
    throw new Error(problem);
  }
}

function readObject(answer: string, problem: string): Rec {
  const value = readJson(answer, "{", "}", problem);
  if (!isRec(value)) throw new Error(problem);
  return value;
}

const NUMERIC = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;

/** Minutes between wake-ups: a number or numeric text above 0, rounded into 5 to 10,080; else 0 (by hand). */
export function readEveryMin(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && NUMERIC.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(10_080, Math.max(5, Math.round(n)));
}

function readModel(value: unknown): string | undefined {
  const model = textOf(value).toLowerCase();
  return MODELS.includes(model) ? model : undefined;
}

function readRules(value: unknown): DraftRule[] {
  const rules: DraftRule[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    if (!isRec(item)) continue;
    const rule = textOf(item.rule);
    if (rule === "" || rules.some((r) => r.rule === rule)) continue;
    rules.push({ rule, why: textOf(item.why), on: item.on !== false });
  }
  return rules.slice(0, MAX_RULES);
}

/** The listed tools that the project has, in the project's spelling. */
function readTools(value: unknown, names: readonly string[]): string[] {
  const tools: string[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const wanted = textOf(item).toLowerCase();
    const name = names.find((n) => n.toLowerCase() === wanted);
    if (wanted !== "" && name !== undefined && !tools.includes(name)) tools.push(name);
  }
  return tools;
}

function readTexts(value: unknown, limit: number): string[] {
  const texts = (Array.isArray(value) ? value : []).map(textOf).filter((t) => t !== "");
  return texts.slice(0, limit);
}

/** A drafted agent from the model's answer object. */
export function parseDraft(answer: Rec, phrase: string, toolNames: readonly string[]): AgentDraft {
  const model = readModel(answer.model);
  return {
    name: cut(textOf(answer.name), NAME_CHARS) || cut(phrase.trim(), PHRASE_NAME_CHARS),
    prompt: textOf(answer.prompt) || phrase.trim(),
    everyMin: readEveryMin(answer.everyMin),
    scheduleWhy: textOf(answer.scheduleWhy),
    rules: readRules(answer.rules),
    tools: readTools(answer.tools, toolNames),
    needs: readTexts(answer.needs, MAX_NEEDS),
    ...(model !== undefined ? { model } : {}),
  };
}

/** The chat so far for the prompt: user and assistant lines with text, the last 12, each cut. */
export function chatHistory(chat: unknown): string {
  const lines: string[] = [];
  for (const item of Array.isArray(chat) ? chat : []) {
    if (!isRec(item) || (item.role !== "user" && item.role !== "assistant")) continue;
    const text = textOf(item.text);
    if (text !== "") lines.push(`${item.role === "user" ? "User: " : "You: "}${cut(text, CHAT_CHARS)}`);
  }
  return lines.slice(-CHAT_ITEMS).join("\n\n");
}

/** A graph the window sent, when it has at least one step. */
function currentGraph(flow: unknown): Flow | undefined {
  return isRec(flow) && Array.isArray(flow.nodes) && flow.nodes.some(isRec) ? (flow as unknown as Flow) : undefined;
}

const ESTIMATE_DEFAULTS: Omit<ResourceEstimate, "notes"> = {
  cpu: 1,
  ramGb: 1,
  diskGb: 2,
  wakeMinutes: 1,
  costPerWakeUsd: 0,
  costPerDayUsd: 0,
};

function noteText(item: unknown): string {
  return typeof item === "string" ? item : (JSON.stringify(item) ?? String(item));
}

/** An estimate from the model's answer object: a field that is not a finite number takes its default. */
export function parseEstimate(answer: Rec): ResourceEstimate {
  const figures = Object.fromEntries(
    Object.entries(ESTIMATE_DEFAULTS).map(([key, fallback]) => {
      const v = answer[key];
      return [key, typeof v === "number" && Number.isFinite(v) ? v : fallback];
    }),
  ) as Omit<ResourceEstimate, "notes">;
  const notes = Array.isArray(answer.notes) ? answer.notes.slice(0, MAX_NOTES).map(noteText) : [];
  return { ...figures, notes };
}

export function createBuilder(deps: BuilderDeps) {
  const repoStats = deps.repoStats ?? ((folder: string | undefined) => localRepoStats(folder));

  function project(wsId: string): Workspace {
    const ws = deps.project(wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    return ws;
  }

  const folderOf = (folder: string | null | undefined): string | undefined => (folder ? folder : undefined);

  async function draft(wsId: string, phrase: string, folder?: string | null): Promise<AgentDraft> {
    const ws = project(wsId);
    if (phrase.trim() === "") throw new Error(BLANK_PHRASE);
    const names = deps.mcpNames(ws);
    const facts = await repoStats(folderOf(folder));
    const answer = await claudeText(deps.ask, ws, draftPrompt(phrase, facts, names), DRAFT_MODEL, folderOf(folder));
    return parseDraft(readObject(answer, UNREADABLE_DRAFT), phrase, names);
  }

  async function draftFlow(wsId: string, phrase: string, folder?: string | null, flow?: unknown, chat?: unknown): Promise<FlowDraft> {
    const ws = project(wsId);
    if (phrase.trim() === "") throw new Error(BLANK_JOB);
    const names = deps.mcpNames(ws);
    const facts = await repoStats(folderOf(folder));
    const current = currentGraph(flow);
    const request = flowRequest(phrase, chatHistory(chat), current === undefined ? undefined : flowForPrompt(current));
    const answer = await claudeText(deps.ask, ws, draftFlowPrompt(request, facts, names), DRAFT_MODEL, folderOf(folder));

    let parsed: Rec;
    let drafted: ReturnType<typeof flowFromDraft>;
    try {
      parsed = readObject(answer, UNREADABLE_CANVAS);
      drafted = flowFromDraft(parsed, current);
    } catch {
      throw new Error(UNREADABLE_CANVAS);
    }
    const reply = cut(textOf(parsed.reply), REPLY_CHARS);
    if (current !== undefined && (parsed.changed === false || !Array.isArray(parsed.nodes))) {
      return { name: drafted.name, flow: current, approvals: [], reply: reply || NOTHING_TO_CHANGE, changed: false };
    }
    if (drafted.flow.nodes.every((n) => n.kind === "trigger")) throw new Error(EMPTY_CANVAS);
    return {
      name: drafted.name || cut(phrase.trim(), PHRASE_NAME_CHARS),
      flow: drafted.flow,
      approvals: drafted.approvals,
      reply,
      changed: true,
    };
  }

  async function suggestRules(wsId: string, instructions: string, folder?: string | null): Promise<RuleSuggestion[]> {
    const ws = project(wsId);
    if (instructions.trim() === "") return [];
    const answer = await deps.ask(ws, suggestRulesPrompt(instructions), { ...(folderOf(folder) ? { cwd: folderOf(folder) } : {}) });
    const items = readJson(answer, "[", "]", UNREADABLE_RULES);
    if (!Array.isArray(items)) throw new Error(UNREADABLE_RULES);
    return items.flatMap((item): RuleSuggestion[] => {
      if (!isRec(item) || typeof item.rule !== "string" || item.rule.trim() === "") return [];
      const why = typeof item.why === "string" || typeof item.why === "number" || typeof item.why === "boolean" ? String(item.why) : "";
      return [{ rule: item.rule.trim(), why: why.trim() }];
    });
  }

  /** The settings form's values, read field by field: one of the wrong type counts as empty. */
  async function estimate(wsId: string, settings: Rec): Promise<ResourceEstimate> {
    const ws = project(wsId);
    const repository = isRec(settings.remote) ? "on a remote server, not inspected" : await repoStats(textOf(settings.cwd) || undefined);
    const flow = isRec(settings.flow) ? (settings.flow as unknown as Flow) : undefined;
    const prompt = estimatePrompt({
      everyMin: scheduleOf({ name: "", prompt: "", cwd: "", everyMin: settings.everyMin as number, ...(flow ? { flow } : {}) }),
      model: textOf(settings.model),
      repository,
      instructions: textOf(settings.prompt),
    });
    return parseEstimate(readObject(await deps.ask(ws, prompt), UNREADABLE_ESTIMATE));
  }

  return { draft, draftFlow, suggestRules, estimate };
}
