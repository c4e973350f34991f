// The "netlify" token plugin: the check run when it is connected, and four tools that read the
// developer's sites, their deploys and builds.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { baseOf, NETLIFY_SITE_DOMAIN } from "./base";
import { serviceTools } from "./connection";
import { firstLine, hosting, tokenOf, whenOf, type Hosting } from "./hosting";
import { clip, limitOf, type Credentials, type Service } from "./request";
import { numberArg, requiredText, textArg } from "./tool-args";

const SERVICE = "Netlify";
/**
 * Accepts lowercase only, which is enough because `siteKey` lowercases the text before it is
 * tested. The places of the dashes are not checked, just the 36 characters.
 */
const SITE_ID = /^[0-9a-f-]{36}$/;

// Netlify has no auth text of its own: 401 is the general one, 403 an ordinary failure.
export function netlify(token: string): Hosting {
  return hosting({ service: SERVICE, base: baseOf("netlify"), token });
}

/**
 * `serviceTools` gets this to build a client from stored credentials, while `verify` calls
 * `netlify` directly with the token that was typed in.
 */
const open = (creds: Credentials): Hosting => netlify(tokenOf(creds, SERVICE));

export async function sites(api: Hosting): Promise<readonly unknown[]> {
  // One request for up to 100 sites, with no further page read. `siteId` and netlify_sites both
  // work from this single answer, so a name can be found only if its site is in it.
  return listOf(await api.get("/sites", { filter: "all", per_page: 100 }));
}

/** A site as typed (an id, a name, a custom domain or an address) without scheme, path or case. */
export function siteKey(site: string): string {
  // The scheme has to go first, or the first slash found below would be the one inside it and the
  // host would be lost. With the scheme gone, `Shop/blog` has its slash at index 4 and becomes
  // `shop`.
  const bare = site.trim().replace(/^https?:\/\//i, "");
  const slash = bare.indexOf("/");
  return (slash < 0 ? bare : bare.slice(0, slash)).toLowerCase();
}

/** The id of a site given by id, name, custom domain or its address on Netlify's domain. */
export async function siteId(api: Hosting, site: string): Promise<string> {
  const key = siteKey(site);
  // Text in the form of an id is returned as it is and costs no request; whether such a site
  // exists shows only when the caller uses the id.
  if (SITE_ID.test(key)) return key;
  // Names and domains are lowercased here because the key already is. The first matching entry in
  // the order of the answer wins.
  const found = (await sites(api)).map(recordOf).find((entry) => {
    const name = textOf(entry.name).toLowerCase();
    return name === key || textOf(entry.custom_domain).toLowerCase() === key || `${name}.${NETLIFY_SITE_DOMAIN}` === key;
  });
  // No match and a match without an id both end as an empty text, so one error covers the two
  // cases. It quotes the site as the caller typed it, not the shortened key.
  const id = found ? textOf(found.id) : "";
  if (id === "") throw new Error(`No site "${site}". Use netlify_sites to see them.`);
  return id;
}

/** One deploy: state, context, branch, commit, creation; then its title, error and address. */
export function deployText(value: unknown): string {
  // Takes an entry of the deploy list as well as a single deploy, since netlify_deploys and
  // netlify_deploy both print through here.
  const deploy = recordOf(value);
  const commit = textOf(deploy.commit_ref);
  const lines = [
    `${textOf(deploy.id)} [${textOf(deploy.state)}] ${textOf(deploy.context)} · ${textOf(deploy.branch)}` +
      `${commit ? ` @ ${commit.slice(0, 7)}` : ""} · created ${whenOf(deploy.created_at)}`,
  ];
  // The title, error and address lines are indented by two spaces and left out when empty, so in a
  // joined list each deploy still begins with its id at the margin.
  const title = textOf(deploy.title);
  if (title) lines.push(`  ${firstLine(title)}`);
  const error = textOf(deploy.error_message);
  if (error) lines.push(`  Error: ${error}`);
  // The plain address is used only when the SSL one reads as empty text.
  const address = textOf(deploy.deploy_ssl_url) || textOf(deploy.deploy_url);
  if (address) lines.push(`  ${address}`);
  return lines.join("\n");
}

function siteRow(value: unknown): string {
  const site = recordOf(value);
  const build = recordOf(site.build_settings);
  const repo = textOf(build.repo_url);
  // Checked by hand instead of through `recordOf` alone, so that a site never published gets no
  // "published" part. The null test is needed because `typeof null` is also "object".
  const published = site.published_deploy;
  return (
    `${textOf(site.name)} (${textOf(site.id)}) · ${textOf(site.ssl_url) || textOf(site.url)}` +
    (repo ? ` · ${repo} (${textOf(build.repo_branch)})` : "") +
    (typeof published === "object" && published !== null ? ` · published ${whenOf(recordOf(published).published_at)}` : "")
  );
}

function buildRow(value: unknown): string {
  const build = recordOf(value);
  const error = textOf(build.error);
  const deploy = textOf(build.deploy_id);
  const sha = textOf(build.sha);
  // A build counts as done only when `done` is exactly true; a missing value shows as running.
  // Each optional part carries its own separator, so a build with neither error nor deploy leaves
  // no stray dots in the row.
  return (
    `${textOf(build.id)} [${build.done === true ? "done" : "running"}] · ${whenOf(build.created_at)}` +
    (error ? ` · Error: ${error}` : "") +
    (deploy ? ` · deploy ${deploy}` : "") +
    (sha ? ` @ ${sha.slice(0, 7)}` : "")
  );
}

function summaryLines(deploy: Readonly<Record<string, unknown>>): string[] {
  // One list item for each summary message: the description follows the title after a colon, and
  // the details go on an indented line below. A deploy without messages adds nothing to the answer
  // of netlify_deploy.
  return listOf(recordOf(deploy.summary).messages).map((item) => {
    const message = recordOf(item);
    const description = textOf(message.description);
    const details = textOf(message.details);
    return `- [${textOf(message.type)}] ${textOf(message.title)}${description ? `: ${description}` : ""}${details ? `\n  ${details}` : ""}`;
  });
}

function tools(creds: () => Credentials): ToolTable {
  const tool = serviceTools(open, creds);
  return {
    netlify_sites: tool(
      "List Netlify sites: name, id, URL, repository and the state of the published deploy.",
      schema({ text: { type: "string", description: "Only sites whose name contains this" } }),
      async (connect, args) => {
        // A missing filter becomes an empty text, and every name includes the empty text, so no
        // argument means all the fetched sites. The filter runs here, on the answer, and is not
        // sent to Netlify.
        const text = (textArg(args, "text") ?? "").trim().toLowerCase();
        const found = (await sites(connect())).filter((site) => textOf(recordOf(site).name).toLowerCase().includes(text));
        return found.length > 0 ? found.map(siteRow).join("\n") : "No sites found.";
      },
    ),

    netlify_deploys: tool(
      "List deploys of a Netlify site (id or name), newest first: state, context, branch, commit, error and preview URL.",
      schema({ site: { type: "string" }, branch: { type: "string" }, limit: { type: "number", description: "Up to 50, default 10" } }, ["site"]),
      async (connect, args) => {
        // The arguments are read before `connect` is called, so a rejected one ends the tool
        // before any request goes out.
        const site = requiredText(args, "site");
        const branch = textArg(args, "branch")?.trim();
        const limit = limitOf(numberArg(args, "limit"), 10, 50);
        const api = connect();
        // May cost a request of its own: a name or domain makes `siteId` fetch the site list
        // first, an id does not.
        const id = await siteId(api, site);
        const deploys = listOf(await api.get(`/sites/${segment(id, "site")}/deploys`, { branch, per_page: limit }));
        return deploys.length > 0 ? deploys.map(deployText).join("\n") : "No deploys.";
      },
    ),

    netlify_deploy: tool(
      "Read one Netlify deploy by id: state, error message, summary of the deploy, links and timing.",
      schema({ id: { type: "string" } }, ["id"]),
      async (connect, args) => {
        const id = requiredText(args, "id").trim();
        const deploy = recordOf(await connect().get(`/deploys/${segment(id, "id")}`));
        const lines = [deployText(deploy)];
        const admin = textOf(deploy.admin_url);
        // Prefers the id that Netlify returned and falls back to the typed one, so the link is
        // complete even if the answer has no id.
        if (admin) lines.push(`Admin: ${admin}/deploys/${textOf(deploy.id) || id}`);
        // The type test, unlike a truthiness test, lets a time of 0 print as `0s` and still skips
        // null.
        if (typeof deploy.deploy_time === "number") lines.push(`Deploy time: ${deploy.deploy_time}s`);
        lines.push(...summaryLines(deploy));
        // `clip` gets the joined text, so it acts on the answer as a whole and not on single
        // messages.
        return clip(lines.join("\n"));
      },
    ),

    netlify_builds: tool(
      "List builds of a Netlify site (id or name), newest first: done or not, error, the deploy it made.",
      schema({ site: { type: "string" }, limit: { type: "number", description: "Up to 50, default 10" } }, ["site"]),
      async (connect, args) => {
        const site = requiredText(args, "site");
        const limit = limitOf(numberArg(args, "limit"), 10, 50);
        const api = connect();
        const id = await siteId(api, site);
        const builds = listOf(await api.get(`/sites/${segment(id, "site")}/builds`, { per_page: limit }));
        return builds.length > 0 ? builds.map(buildRow).join("\n") : "No builds.";
      },
    ),
  };
}

export const netlifyService: Service = {
  async verify(input) {
    // A missing token and one made of spaces both end as an empty text, and so in the same error
    // before any request. The trimmed token is also the one kept in `creds`.
    const token = (input.token ?? "").trim();
    if (token === "") throw new Error("Paste the personal access token.");
    const user = recordOf(await netlify(token).get("/user"));
    const email = textOf(user.email);
    const fullName = textOf(user.full_name);
    // The first non-empty of email, full name and slug becomes the account. The full name is
    // returned as `org` only beside an email; without an email it already serves as the account
    // and would appear twice.
    const account = email || fullName || textOf(user.slug);
    return { account, ...(fullName && email ? { org: fullName } : {}), creds: { token } };
  },
  tools,
};
