// The slash menu's commands: the app's own ten, then the agent's, which go to the agent as a
// message; and the rules that turn a draft into the menu's query and its items.
import {
  Brain, ClipboardList, Eraser, GitFork, History, Info, MessageSquarePlus, Paperclip, Search, Server, Sparkles, type LucideIcon,
} from "lucide-react";
import type { SlashCommand } from "../../../shared/catalogue/answers";

export type AppCommandName = "new" | "model" | "plan" | "fork" | "resume" | "mcp" | "status" | "find" | "attach" | "clear";

export interface AppCommand {
  readonly name: AppCommandName;
  readonly description: string;
  readonly icon: LucideIcon;
}

export const appCommands: readonly AppCommand[] = Object.freeze([
  { name: "new", description: "Start a new chat", icon: MessageSquarePlus },
  { name: "model", description: "Choose model and reasoning", icon: Brain },
  { name: "plan", description: "Read and plan without changing anything", icon: ClipboardList },
  { name: "fork", description: "Continue the conversation as a copy in a new chat", icon: GitFork },
  { name: "resume", description: "Chat history for this folder", icon: History },
  { name: "mcp", description: "Chat MCP servers: status and sign-in", icon: Server },
  { name: "status", description: "Session status", icon: Info },
  { name: "find", description: "Find in this chat", icon: Search },
  { name: "attach", description: "Attach files", icon: Paperclip },
  { name: "clear", description: "Clear this chat and start over", icon: Eraser },
]);

export type AgentCommand = SlashCommand;

export interface MenuItem {
  /** Unique within the menu. */
  readonly key: string;
  readonly name: string;
  /** Agent commands only, when not empty. */
  readonly hint?: string;
  readonly description: string;
  readonly icon: LucideIcon;
  readonly section: string;
  readonly run: () => void;
}

export const APP_SECTION = "Pavra";
export const MAX_AGENT_COMMANDS = 40;

/** The menu's query while the whole draft is "/" and no white space; null otherwise. */
export function slashQuery(draft: string): string | null {
  return /^\/\S*$/.test(draft) ? draft.slice(1).toLowerCase() : null;
}

/** 0 when the name begins with the query, 1 when it only holds it, null when it does not match. */
function rank(name: string, query: string): 0 | 1 | null {
  const lower = name.toLowerCase();
  if (query === "" || lower.startsWith(query)) return 0;
  return lower.includes(query) ? 1 : null;
}

/** A description without one leading group in parentheses (a source tag) and the blanks after it. */
export function plainDescription(text: string): string {
  return text.replace(/^\([^)]*\)\s*/, "");
}

export function buildItems(
  query: string,
  runApp: (name: AppCommandName) => void,
  agentName: string,
  commands: readonly AgentCommand[],
  runAgent: (command: AgentCommand) => void,
): MenuItem[] {
  const app = appCommands
    .map((c, i) => ({ c, i, r: rank(c.name, query) }))
    .filter((x) => x.r !== null)
    .sort((a, b) => (a.r as number) - (b.r as number) || a.i - b.i)
    .map(({ c }): MenuItem => ({ key: `app:${c.name}`, name: c.name, description: c.description, icon: c.icon, section: APP_SECTION, run: () => runApp(c.name) }));
  const agent = commands
    .map((c) => ({ c, r: rank(c.name, query) }))
    .filter((x) => x.r !== null)
    .sort((a, b) => (a.r as number) - (b.r as number) || a.c.name.localeCompare(b.c.name))
    .slice(0, MAX_AGENT_COMMANDS)
    .map(({ c }, i): MenuItem => ({
      key: `agent:${i}:${c.name}`,
      name: c.name,
      ...(c.hint ? { hint: c.hint } : {}),
      description: plainDescription(c.description),
      icon: Sparkles,
      section: agentName,
      run: () => runAgent(c),
    }));
  return [...app, ...agent];
}
