// The plugins the page offers, in the order it lists them, and how a search finds them.
import type { PluginCategory } from "../../../shared/model";
import { TOKEN_PLUGINS } from "../../../shared/token-plugins";

export type PluginKind = "github" | "google" | "linear" | "token";

export interface PluginInfo {
  readonly id: string;
  readonly name: string;
  readonly kind: PluginKind;
  readonly category: PluginCategory;
  /** One line on the card. */
  readonly short: string;
  /** The lines of "What you get". */
  readonly gives: readonly string[];
  /** Whether the card shows the "MCP" tag: agents reach the plugin through a server of the app. */
  readonly mcp: boolean;
  /** Extra search words, English and Russian. */
  readonly keywords: string;
}

export const categories: readonly PluginCategory[] = ["Development", "Productivity", "Communication", "Hosting"];

const FIXED: readonly PluginInfo[] = [
  {
    id: "github",
    name: "GitHub",
    kind: "github",
    category: "Development",
    short: "Pull requests, reviews, merging and check logs right in the app",
    gives: [
      "Pull requests from every repository in the project",
      "Conversation, code comments, reviews and merging",
      "GitHub Actions check logs",
    ],
    mcp: false,
    keywords: "git код репозиторий pr пулл реквест",
  },
  {
    id: "linear",
    name: "Linear",
    kind: "linear",
    category: "Development",
    short: "Agents read, create and update issues and comment on them",
    gives: [
      "Teams and their workflow statuses",
      "Issue search by text, team, assignee and status",
      "Reading issues with sub-issues and comments",
      "Creating and updating issues, and comments",
    ],
    mcp: true,
    keywords: "linear issues tickets tasks задачи тикеты таски трекер баги",
  },
  {
    id: "calendar",
    name: "Google Calendar",
    kind: "google",
    category: "Productivity",
    short: "Agents see your meetings and can add events",
    gives: ["List of calendars", "Events for a period, and search across them", "Creating events — without inviting attendees"],
    mcp: true,
    keywords: "calendar календарь встречи события расписание google",
  },
  {
    id: "gmail",
    name: "Gmail",
    kind: "google",
    category: "Communication",
    short: "Agents search and read email and draft replies",
    gives: ["Email search with Gmail queries", "Reading full emails", "Email drafts — you send them yourself, the agent cannot send"],
    mcp: true,
    keywords: "mail email почта письма google",
  },
];

export const plugins: readonly PluginInfo[] = [
  ...FIXED,
  ...TOKEN_PLUGINS.map((row) => ({
    id: row.id,
    name: row.name,
    kind: "token" as const,
    category: row.category,
    short: row.short,
    gives: row.gives,
    mcp: true,
    keywords: row.keywords,
  })),
];

/** Whether the plugin matches the search: the trimmed, lower-cased query as one piece of its texts. */
export function matches(plugin: PluginInfo, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return true;
  return [plugin.name, plugin.short, plugin.category, plugin.keywords].join(" ").toLowerCase().includes(wanted);
}

/** The matching plugins by category, in category order; categories without one are left out. */
export function sections(query: string): { category: PluginCategory; plugins: PluginInfo[] }[] {
  return categories
    .map((category) => ({ category, plugins: plugins.filter((p) => p.category === category && matches(p, query)) }))
    .filter((section) => section.plugins.length > 0);
}

export const googleSteps: readonly string[] = [
  "Open Google Cloud Console and create a project (or pick an existing one).",
  "In “APIs & Services → Library”, enable Gmail API and Google Calendar API.",
  "In “OAuth consent screen”, set up the consent screen and add your address as a test user.",
  "In “Credentials → Create credentials → OAuth client ID”, choose the “Desktop app” type.",
  "Paste the Client ID and Client secret here.",
];

export const GOOGLE_CONSOLE_URL = "https://console.cloud.google.com/apis/credentials";
export const GOOGLE_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";
export const LINEAR_SETTINGS_URL = "https://linear.app/settings/account/security";
export const LINEAR_KEY_PREFIX = "lin_api_";
export const DISCONNECT_QUESTION =
  "Disconnect the plugin? The token will be removed from this computer and agents will lose access.";
