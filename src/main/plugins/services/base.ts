// Every outside address that the plugins talk to, named once. PAVRA_<NAME>_BASE replaces one, but
// only with an http(s) address on this machine's loopback: tests point the clients at local stubs,
// and nothing set in the environment can send credentials to another host.

/** The services' published API addresses. Atlassian's is the developer's own site. */
export const PUBLISHED = {
  atlassian: "https://{site}",
  cloudflare: "https://api.cloudflare.com/client/v4",
  figma: "https://api.figma.com",
  netlify: "https://api.netlify.com/api/v1",
  notion: "https://api.notion.com/v1",
  sentry: "https://sentry.io",
  slack: "https://slack.com/api",
  vercel: "https://api.vercel.com",
  linear: "https://api.linear.app",
  google_auth: "https://accounts.google.com",
  google_token: "https://oauth2.googleapis.com",
  gmail: "https://gmail.googleapis.com/gmail/v1",
  calendar: "https://www.googleapis.com/calendar/v3",
} as const;

export type BaseName = keyof typeof PUBLISHED;

/** The domain Netlify gives every site ("<name>.netlify.app"). */
export const NETLIFY_SITE_DOMAIN = "netlify.app";

/** The variable that replaces a base address: PAVRA_NOTION_BASE, PAVRA_GOOGLE_TOKEN_BASE, … */
export function baseVariable(name: BaseName): string {
  return `PAVRA_${name.toUpperCase()}_BASE`;
}

/**
 * The base address to call, without a trailing slash. `site` fills Atlassian's; an override replaces
 * the whole address, site included.
 */
export function baseOf(name: BaseName, site = "", env: NodeJS.ProcessEnv = process.env): string {
  const override = loopbackAddress(env[baseVariable(name)]);
  if (override) return override;
  return PUBLISHED[name].replace("{site}", site);
}

/** The address without its trailing slashes when it is http(s) on a loopback host, else null. */
export function loopbackAddress(text: string | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  if (!isLoopback(url.hostname)) return null;
  return url.href.replace(/\/+$/, "");
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  const parts = host.split(".");
  return (
    parts.length === 4 &&
    parts[0] === "127" &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}
