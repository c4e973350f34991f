// The "vercel" token plugin: the check run when it is connected, and four tools that read the
// projects, deployments and build logs of the developer's personal account or one team.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { baseOf } from "./base";
import { serviceTools } from "./connection";
import { firstLine, hosting, lastOf, tokenOf, whenOf, type Hosting, type Params } from "./hosting";
import { clip, limitOf, type Credentials, type Service } from "./request";
import { choiceArg, numberArg, requiredText, textArg } from "./tool-args";

const SERVICE = "Vercel";
export const VERCEL_AUTH = "Vercel didn’t accept the token, or it has no access to this team.";
/**
 * Counts log events, not lines of text: an event whose text has line breaks takes one place. Blank
 * events are dropped before the count, so they use up none of it.
 */
const LOG_LINES = 2000;
const NO_LOG = "The deployment has no build log.";

/** The parameter that names the team: `teamId` for an id, `slug` for a slug, none for the personal account. */
export function teamParams(team: string): Params {
  // Needed because "" would otherwise fall through to the slug branch and be sent as a team.
  if (team === "") return {};
  // The prefix decides: "team_x" gives { teamId: "team_x" }, while "acme" gives { slug: "acme" }.
  // The test is case-sensitive.
  return team.startsWith("team_") ? { teamId: team } : { slug: team };
}

/**
 * Shared by the connection check, which passes freshly typed values, and by open, which passes
 * stored ones, so both reach the service with the same base address, message and team parameter.
 */
export function vercel(token: string, team: string): Hosting {
  return hosting({ service: SERVICE, base: baseOf("vercel"), token, authMessage: VERCEL_AUTH, always: teamParams(team) });
}

/**
 * Builds the client for the tools from the stored credentials. A team that is missing or not a
 * string becomes "", which teamParams reads as the personal account.
 */
function open(creds: Credentials): Hosting {
  const team = typeof creds.team === "string" ? creds.team.trim() : "";
  return vercel(tokenOf(creds, SERVICE), team);
}

/** An address: empty stays empty, a text beginning with "http" stays as it is, else https. */
export function url(text: string): string {
  if (text === "") return "";
  return text.startsWith("http") ? text : `https://${text}`;
}

/** A deployment as typed (an id or an address) without scheme and path. */
export function deploymentRef(text: string): string {
  const bare = text.trim().replace(/^https?:\/\//i, "");
  const slash = bare.indexOf("/");
  return slash < 0 ? bare : bare.slice(0, slash);
}

/**
 * Takes the first non-empty text in the order of the keys, or "" when none has one.
 */
const firstOf = (meta: Readonly<Record<string, unknown>>, keys: readonly string[]): string =>
  keys.map((key) => textOf(meta[key])).find((value) => value !== "") ?? "";

/** One deployment: id, state, project, target, creation, git reference and commit, message, address. */
export function row(value: unknown): string {
  // Both the entries of the listing and the answer for a single deployment pass through here, so
  // id, state and creation time are each looked for under two names.
  const deployment = recordOf(value);
  const meta = recordOf(deployment.meta);
  const ref = firstOf(meta, ["githubCommitRef", "gitlabCommitRef", "bitbucketCommitRef"]);
  const sha = firstOf(meta, ["githubCommitSha", "gitlabCommitSha", "bitbucketCommitSha"]).slice(0, 7);
  // Dropping empty parts before joining avoids a stray separator: "main" and "0123456" give "main
  // @ 0123456", a branch alone gives "main", and neither gives "", which leaves the git part out
  // of the row.
  const git = [ref, sha].filter((part) => part !== "").join(" @ ");
  const message = firstOf(meta, ["githubCommitMessage", "gitlabCommitMessage", "bitbucketCommitMessage"]);
  // The second name is used only when the first is null or undefined, so a creation time of 0
  // would be kept.
  const created = deployment.created ?? deployment.createdAt;
  return (
    `${textOf(deployment.uid) || textOf(deployment.id)} [${textOf(deployment.state) || textOf(deployment.readyState)}] ${textOf(deployment.name)} · ` +
    `${textOf(deployment.target) || "preview"} · created ${whenOf(created)}` +
    (git ? ` · ${git}` : "") +
    (message ? `\n  ${firstLine(message)}` : "") +
    `\n  ${url(textOf(deployment.url))}`
  );
}

/**
 * Prefers the first alias of the production target and falls back to the first alias of the
 * project. The two lists differ in shape: the former holds plain texts, the latter records with a
 * domain. The result is "" when neither gives one.
 */
function productionAddress(project: Readonly<Record<string, unknown>>): string {
  const production = recordOf(recordOf(project.targets).production);
  const alias = textOf(listOf(production.alias)[0]);
  return url(alias || textOf(recordOf(listOf(project.alias)[0]).domain));
}

function projectRow(value: unknown): string {
  const project = recordOf(value);
  const framework = textOf(project.framework);
  const address = productionAddress(project);
  return `${textOf(project.name)} (${textOf(project.id)})${framework ? ` · ${framework}` : ""}${address ? `\n  ${address}` : ""}`;
}

/**
 * An id and a host name go into the same place in the path, so callers can pass what deploymentRef
 * returns without telling them apart.
 */
function deploymentPath(ref: string): string {
  return `/v13/deployments/${segment(ref, "id")}`;
}

/**
 * Each handler reads its arguments before it calls connect, so an argument that is refused ends
 * the call before any request is sent.
 */
function tools(creds: () => Credentials): ToolTable {
  const tool = serviceTools(open, creds);
  return {
    vercel_projects: tool(
      "List Vercel projects: name, id, framework and production URL.",
      schema({ text: { type: "string", description: "Only projects whose name contains this" } }),
      async (connect, args) => {
        const search = textArg(args, "text")?.trim();
        // A single request asks for up to 100 projects, and no further page is fetched.
        const projects = listOf(recordOf(await connect().get("/v9/projects", { limit: 100, search })).projects);
        return projects.length > 0 ? projects.map(projectRow).join("\n") : "No projects found.";
      },
    ),

    vercel_deployments: tool(
      "List Vercel deployments, newest first, with state, target, branch, commit and URL. Filter by project (name or id), state (BUILDING, ERROR, INITIALIZING, QUEUED, READY, CANCELED) and target (production or preview).",
      schema({
        project: { type: "string" },
        state: { type: "string" },
        target: { type: "string", enum: ["production", "preview"] },
        limit: { type: "number", description: "Up to 50, default 10" },
      }),
      async (connect, args) => {
        // A missing and a blank project both become "", meaning no project filter and no lookup.
        const project = textArg(args, "project")?.trim() ?? "";
        // Lets "ready" work as READY. The value is not compared with the states named in the
        // description.
        const state = textArg(args, "state")?.trim().toUpperCase();
        const target = choiceArg(args, "target", ["production", "preview"]);
        const limit = limitOf(numberArg(args, "limit"), 10, 50);
        const api = connect();
        let projectId: string | undefined;
        if (project !== "") {
          // The listing is filtered by id, so a name costs one extra request to find it. An id
          // that was typed takes the same route.
          projectId = textOf(recordOf(await api.get(`/v9/projects/${segment(project, "project")}`)).id);
          // Without an id the listing would be of every project's deployments.
          if (projectId === "") throw new Error(`Vercel gave no id for the project "${project}".`);
        }
        const answer = recordOf(await api.get("/v6/deployments", { projectId, state, target, limit }));
        const deployments = listOf(answer.deployments);
        return deployments.length > 0 ? deployments.map(row).join("\n") : "No deployments found.";
      },
    ),

    vercel_deployment: tool(
      "Read one Vercel deployment by its id (dpl_…) or URL: state, error, target, git source, aliases.",
      schema({ id: { type: "string", description: "dpl_… or the deployment URL" } }, ["id"]),
      async (connect, args) => {
        const ref = deploymentRef(requiredText(args, "id"));
        const deployment = recordOf(await connect().get(deploymentPath(ref)));
        const lines = [row(deployment)];
        // With neither code nor message the joined text is a single space, which trimming turns
        // into "" so that no error line is added. With only one of them, trimming removes the
        // spare space.
        const error = `${textOf(deployment.errorCode)} ${textOf(deployment.errorMessage)}`.trim();
        if (error) lines.push(`Error: ${error}`);
        const aliases = listOf(deployment.alias).map((alias) => url(textOf(alias)));
        if (aliases.length > 0) lines.push(`Aliases: ${aliases.join(", ")}`);
        const inspector = textOf(deployment.inspectorUrl);
        if (inspector) lines.push(`Inspect: ${inspector}`);
        return lines.join("\n");
      },
    ),

    vercel_build_logs: tool(
      "Read the build log of a Vercel deployment (id dpl_… or URL) as text — use it to see why a build failed.",
      schema({ id: { type: "string" } }, ["id"]),
      async (connect, args) => {
        const ref = deploymentRef(requiredText(args, "id"));
        const api = connect();
        // The events are requested by id. "dpl_1" is used directly, while an address such as
        // "shop.vercel.app" is first looked up to get its id.
        const id = ref.startsWith("dpl_") ? ref : textOf(recordOf(await api.get(deploymentPath(ref))).id);
        if (id === "") throw new Error(`Vercel gave no id for the deployment ${ref}.`);
        const events = await api.get(`/v3/deployments/${segment(id, "id")}/events`, { builds: 1, limit: -1 });
        // An answer that is not a list is reported as a missing log, not as an error.
        if (!Array.isArray(events)) return NO_LOG;
        const texts = events
          .map((item) => {
            const event = recordOf(item);
            return textOf(recordOf(event.payload).text) || textOf(event.text);
          })
          .filter((text) => text.trim() !== "");
        // Lines are selected before the joined text is clipped. The blank test trims only for its
        // comparison, so the indentation of kept lines survives.
        return texts.length > 0 ? clip(lastOf(texts, LOG_LINES).join("\n")) : NO_LOG;
      },
    ),
  };
}

export const vercelService: Service = {
  async verify(input) {
    const token = (input.token ?? "").trim();
    const team = (input.team ?? "").trim();
    if (token === "") throw new Error("Paste the token.");
    // Asked without a team, so the account check does not depend on the team typed. The team gets
    // its own request and its own message below.
    const user = recordOf(recordOf(await vercel(token, "").get("/v2/user")).user);
    let org = "";
    if (team !== "") {
      let found: Readonly<Record<string, unknown>>;
      // Whatever makes this lookup fail, the user is told which team could not be reached.
      try {
        found = recordOf(await vercel(token, team).get(`/v2/teams/${segment(team, "team")}`));
      } catch {
        throw new Error(`The token has no access to the team "${team}".`);
      }
      org = textOf(found.name) || textOf(found.slug);
    }
    const account = textOf(user.email) || textOf(user.username);
    // An empty org is left out instead of being returned as "". The credentials hold the trimmed
    // values, and connectTokenPlugin prefers them to the form's own; team is present even when
    // empty, which open reads as the personal account.
    return { account, ...(org !== "" ? { org } : {}), creds: { token, team } };
  },
  tools,
};
