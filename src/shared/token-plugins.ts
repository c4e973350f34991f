/*
 * Holds the table of plugins that are connected with a pasted token, and the lookups over it. A
 * row carries the texts that present the plugin, the steps and settings page for getting a token,
 * and the form fields to fill in, with secret and optional ones marked. The id is the key:
 * tokenPluginSpec searches the table for it, isTokenPlugin asks whether that search found a row,
 * and pluginMcpName reads the server name from the row. An unknown id never throws; it gives null,
 * false or the id itself.
 */
import type { TokenPluginSpec } from "./model";

/** The plugins connected by pasting a token, in the order the plugins page lists them. */
export const TOKEN_PLUGINS: readonly TokenPluginSpec[] = [
  {
    id: "atlassian",
    name: "Jira & Confluence",
    mcpName: "atlassian",
    category: "Development",
    short: "Agents search, read and update Jira issues and read Confluence pages",
    keywords: "atlassian jira confluence issues tickets wiki docs задачи тикеты вики документация",
    gives: [
      "Jira issue search with JQL",
      "Reading issues with comments; creating, updating, moving through the workflow and commenting",
      "Confluence search with CQL, reading pages and creating new ones",
    ],
    steps: [
      "Open your Atlassian account → Security → API tokens and create a token.",
      "Enter your site (like your-team.atlassian.net), the email you sign in with, and the token.",
      "Agents act with your Jira and Confluence permissions.",
    ],
    settingsUrl: "https://id.atlassian.com/manage-profile/security/api-tokens",
    settingsLabel: "Open Atlassian API tokens",
    fields: [
      { key: "site", label: "Site", placeholder: "your-team.atlassian.net" },
      { key: "email", label: "Email", placeholder: "you@company.com" },
      { key: "token", label: "API token", secret: true },
    ],
  },
  {
    id: "sentry",
    name: "Sentry",
    mcpName: "sentry",
    category: "Development",
    short: "Agents open errors with their stack traces and resolve them once fixed",
    keywords: "sentry errors exceptions crashes stack trace bugs monitoring ошибки исключения падения баги мониторинг",
    gives: [
      "Organizations and projects",
      "Issue search with Sentry queries",
      "The latest event of an issue with its stack trace, tags and breadcrumbs",
      "Resolving, ignoring and reopening issues",
    ],
    steps: [
      "In Sentry, open User settings → Personal Tokens and create a token.",
      "Give it the scopes org:read, project:read, event:read and event:write (for resolving issues).",
      "Paste the token here. For self-hosted Sentry, enter its address too.",
    ],
    settingsUrl: "https://sentry.io/settings/account/api/auth-tokens/",
    settingsLabel: "Open Sentry tokens",
    fields: [
      { key: "token", label: "Auth token", placeholder: "sntryu_…", secret: true },
      {
        key: "host",
        label: "Sentry address",
        placeholder: "https://sentry.io",
        optional: true,
        hint: "Only for self-hosted Sentry.",
      },
    ],
  },
  {
    id: "figma",
    name: "Figma",
    mcpName: "figma",
    category: "Development",
    short: "Agents read layouts, styles and text of a design and render frames to images",
    keywords: "figma design layout mockup ui frames дизайн макет фигма интерфейс",
    gives: [
      "A file’s pages and frames by its link",
      "Nodes with sizes, auto layout, colors, fonts and text",
      "Frames rendered to PNG or SVG for the agent to look at",
      "Comments on a file",
    ],
    steps: [
      "In Figma, open Settings → Security → Personal access tokens and generate a token.",
      "Give it read access to file content and comments.",
      "Paste the token here.",
    ],
    settingsUrl: "https://www.figma.com/settings",
    settingsLabel: "Open Figma settings",
    fields: [{ key: "token", label: "Personal access token", placeholder: "figd_…", secret: true }],
  },
  {
    id: "notion",
    name: "Notion",
    mcpName: "notion",
    category: "Productivity",
    short: "Agents find and read specs and docs, query databases and write pages",
    keywords: "notion docs wiki spec prd notes database документы вики спека заметки база",
    gives: [
      "Search across pages and databases shared with the integration",
      "Reading pages as Markdown",
      "Querying databases",
      "Creating pages and adding content to them",
    ],
    steps: [
      "Open Notion integrations and create an internal integration for your workspace.",
      "Copy its Internal Integration Secret and paste it here.",
      "In Notion, share the pages agents may use with the integration: ••• → Connections.",
    ],
    settingsUrl: "https://www.notion.so/profile/integrations",
    settingsLabel: "Open Notion integrations",
    fields: [{ key: "token", label: "Integration secret", placeholder: "ntn_…", secret: true }],
  },
  {
    id: "slack",
    name: "Slack",
    mcpName: "slack",
    category: "Communication",
    short: "Agents read channels and threads and post updates",
    keywords: "slack chat messages channels threads чат сообщения каналы треды",
    gives: [
      "Channels and their recent messages",
      "Reading threads",
      "Message search (with a user token)",
      "Posting messages and thread replies",
    ],
    steps: [
      "Create a Slack app for your workspace at api.slack.com/apps.",
      "In OAuth & Permissions, add the scopes channels:read, channels:history, groups:read, groups:history, users:read, chat:write and, for search with a user token, search:read.",
      "Install the app and paste its Bot (xoxb-) or User (xoxp-) OAuth token here. A bot sees only channels it was added to.",
    ],
    settingsUrl: "https://api.slack.com/apps",
    settingsLabel: "Open Slack apps",
    fields: [{ key: "token", label: "OAuth token", placeholder: "xoxb-… or xoxp-…", secret: true }],
  },
  {
    id: "vercel",
    name: "Vercel",
    mcpName: "vercel",
    category: "Hosting",
    short: "Agents check deployments, read build logs and get preview links",
    keywords: "vercel deploy deployment preview build logs hosting деплой превью сборка логи хостинг",
    gives: ["Projects", "Deployments with their state and preview links", "Build logs of a deployment"],
    steps: [
      "In Vercel, open Account Settings → Tokens and create a token.",
      "Limit its scope to the team the project lives in.",
      "Paste the token here, and the team slug if the projects belong to a team.",
    ],
    settingsUrl: "https://vercel.com/account/settings/tokens",
    settingsLabel: "Open Vercel tokens",
    fields: [
      { key: "token", label: "Token", secret: true },
      {
        key: "team",
        label: "Team",
        placeholder: "my-team",
        optional: true,
        hint: "The slug or ID; empty — your personal account.",
      },
    ],
  },
  {
    id: "cloudflare",
    name: "Cloudflare",
    mcpName: "cloudflare",
    category: "Hosting",
    short: "Agents check Workers and Pages deployments and DNS records",
    keywords: "cloudflare workers pages dns zones deploy hosting деплой хостинг днс",
    gives: ["Accounts, Workers and Pages projects", "Pages deployments and their build logs", "Zones and DNS records"],
    steps: [
      "In Cloudflare, open My Profile → API Tokens and create a token.",
      "Give it read access: Account Settings, Workers Scripts, Cloudflare Pages, Zone and DNS.",
      "Paste the token here.",
    ],
    settingsUrl: "https://dash.cloudflare.com/profile/api-tokens",
    settingsLabel: "Open Cloudflare API tokens",
    fields: [{ key: "token", label: "API token", secret: true }],
  },
  {
    id: "netlify",
    name: "Netlify",
    mcpName: "netlify",
    category: "Hosting",
    short: "Agents check deploys, their errors and preview links",
    keywords: "netlify deploy preview build hosting деплой превью сборка хостинг",
    gives: ["Sites", "Deploys with their state, errors and preview links", "Builds of a site"],
    steps: [
      "In Netlify, open User settings → Applications → Personal access tokens and create a token.",
      "Paste it here.",
    ],
    settingsUrl: "https://app.netlify.com/user/applications#personal-access-tokens",
    settingsLabel: "Open Netlify tokens",
    fields: [{ key: "token", label: "Personal access token", secret: true }],
  },
];

/** The catalogue row of a token plugin, or null. */
export function tokenPluginSpec(id: string): TokenPluginSpec | null {
  // The comparison is exact, so "Vercel" with a capital finds nothing. Ids have to stay unique,
  // because find stops at the first match and a second row with the same id could never be
  // reached. The result is the row in the table, not a copy, and readonly holds only at compile
  // time, so a caller that changed it would change it for everyone. A miss turns from undefined
  // into null, which isTokenPlugin depends on.
  return TOKEN_PLUGINS.find((spec) => spec.id === id) ?? null;
}

/**
 * Whether the plugin has a row in the table. It is true for "netlify" and false for "linear",
 * which is a plugin too but is not in this table, so false does not mean that the plugin is
 * unknown to the program. The answer is a plain boolean and narrows no type: code that needs the
 * row itself should call tokenPluginSpec and test for null.
 */
export function isTokenPlugin(id: string): boolean {
  // The strict test works only because the lookup gives null for a miss. Were it to return
  // undefined, every id would count as a token plugin.
  return tokenPluginSpec(id) !== null;
}

/** The name under which a plugin's MCP server is offered to agents. */
export function pluginMcpName(id: string): string {
  // The calendar plugin is the one whose server name differs from its id. It has no row in the
  // table, so without this line the fallback below would give plain "calendar". The check comes
  // before the lookup, so adding a row with that id would not change the name.
  if (id === "calendar") return "google-calendar";
  // With a row, its mcpName decides: "sentry" gives "sentry". Without one, the optional chaining
  // yields undefined and the id is used as it stands, so "gmail" gives "gmail", and a made-up id
  // comes back unchanged too. Each row's mcpName now equals its id, so both ways lead to the same
  // name; reading the row matters once a row sets a different one. The tests compare the two, so
  // such a row needs a change there as well.
  return tokenPluginSpec(id)?.mcpName ?? id;
}
