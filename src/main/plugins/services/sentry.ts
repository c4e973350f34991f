// The "sentry" token plugin: the check run when it is connected, and the four tools its agents get
// on the developer's Sentry organizations, on the public service or a self-hosted one.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, textOf } from "./shapes";
import { clip, limitOf, when, type Credentials, type Service } from "./request";
import { chooseOrg, hostOf, issueId, issueRow, NO_ORGS, orgPath, orgs, PUBLIC_HOST, sentry, sentryTool, stacktrace, type Org, type Sentry } from "./sentry-api";
import { requiredText, textArg } from "./tool-args";

/**
 * Serves both the input schema and the check at run time, so what agents are told and what is
 * accepted stay the same.
 */
const STATUSES = ["resolved", "unresolved", "ignored"];

/**
 * Makes one request, for up to 100 projects, at the address of the organization's region.
 */
function projectsOf(api: Sentry, org: Org): Promise<unknown[]> {
  return api.call(orgPath(org, "projects/?per_page=100")).then(listOf).then((list) => [...list]);
}

/**
 * Each tool gets the getter and not the credentials, so they are read anew when a call connects.
 * Tools with inputs check these before connect(), except for the issue id's form, so a wrong type
 * costs neither a read nor a request. Keep that order when adding a tool.
 */
function tools(creds: () => Credentials): ToolTable {
  return {
    sentry_projects: sentryTool(
      creds,
      "List Sentry organizations and their projects (slug, platform).",
      schema({}),
      async (connect) => {
        const api = connect();
        const lines: string[] = [];
        // The organizations are read one after another, so the lines keep the answer's order. One
        // without projects still gets its heading, and a failed project list fails the whole call.
        for (const org of await orgs(api)) {
          lines.push(`${org.slug} — ${org.name}`);
          for (const item of await projectsOf(api, org)) {
            const project = recordOf(item);
            const platform = textOf(project.platform);
            lines.push(`  ${textOf(project.slug)}${platform ? ` (${platform})` : ""}`);
          }
        }
        return lines.join("\n");
      },
    ),

    sentry_search_issues: sentryTool(
      creds,
      'Find Sentry issues, most recent first. query uses Sentry search syntax (default "is:unresolved"), e.g. "is:unresolved level:error TypeError". project is a project slug.',
      schema({
        query: { type: "string" },
        project: { type: "string", description: "Project slug" },
        org: { type: "string", description: "Organization slug; needed only if there are several" },
        period: { type: "string", description: "Like 24h, 14d (default), 90d" },
        sort: { type: "string", description: "date (default), freq, new or user" },
        limit: { type: "number", description: "Up to 50, default 20" },
      }),
      async (connect, args) => {
        const query = textArg(args, "query");
        const project = textArg(args, "project")?.trim() ?? "";
        const named = textArg(args, "org");
        const period = textArg(args, "period");
        const sort = textArg(args, "sort");
        const api = connect();
        const org = await chooseOrg(api, named);
        const params = new URLSearchParams({
          query: query ?? "is:unresolved",
          statsPeriod: period || "14d",
          sort: sort || "date",
          limit: String(limitOf(args.limit, 20, 50)),
        });
        // The search is sent the project's id, while agents give a slug, so a named project costs
        // one more request. An unknown slug fails here, before issues are searched, and the error
        // lists the slugs that would work.
        if (project !== "") {
          const projects = (await projectsOf(api, org)).map(recordOf);
          const found = projects.find((entry) => textOf(entry.slug) === project);
          if (!found) throw new Error(`No project "${project}". Projects: ${projects.map((entry) => textOf(entry.slug)).join(", ")}`);
          params.append("project", textOf(found.id));
        }
        const issues = listOf(await api.call(orgPath(org, `issues/?${params.toString()}`)));
        return issues.length > 0 ? issues.map(issueRow).join("\n") : "No issues found.";
      },
    ),

    sentry_get_issue: sentryTool(
      creds,
      "Read a Sentry issue and its latest event: the stack trace (innermost frame first, with the code line for app frames), tags, request and breadcrumbs. id is a short id like PROJ-1A, a numeric id or an issue URL.",
      schema({ id: { type: "string" }, org: { type: "string" } }, ["id"]),
      async (connect, args) => {
        const input = requiredText(args, "id");
        const named = textArg(args, "org");
        const api = connect();
        const org = await chooseOrg(api, named);
        const id = await issueId(api, org, input);
        // Both reads start together. Promise.all would reject as soon as the event failed and lose
        // a readable issue; allSettled lets the two results be judged apart.
        const [issueRead, eventRead] = await Promise.allSettled([
          api.call(orgPath(org, `issues/${id}/`)),
          api.call(orgPath(org, `issues/${id}/events/latest/`)),
        ]);
        // Without the issue there is nothing to show, so its own error goes on unchanged, even if
        // the event was read.
        if (issueRead.status === "rejected") throw issueRead.reason;
        const issue = recordOf(issueRead.value);
        const assignee = recordOf(issue.assignedTo);
        // The name is preferred to the email; with neither, the line ends after the date.
        const assigned = textOf(assignee.name) || textOf(assignee.email);
        const lines = [issueRow(issue), `First seen ${when(textOf(issue.firstSeen))}${assigned ? ` · assigned to ${assigned}` : ""}`];
        // An event that cannot be read only leaves the event out.
        if (eventRead.status === "fulfilled") {
          const event = recordOf(eventRead.value);
          const release = recordOf(event.release);
          // The release may be an object with a version or a plain text; with neither, that part
          // is left out.
          const version = textOf(release.version) || textOf(event.release);
          const tags = listOf(event.tags).map((tag) => `${textOf(recordOf(tag).key)}=${textOf(recordOf(tag).value)}`);
          lines.push("", `Latest event ${textOf(event.eventID)} at ${when(textOf(event.dateCreated))}${version ? ` · release ${version}` : ""}`);
          if (tags.length > 0) lines.push(`Tags: ${tags.join(", ")}`);
          lines.push("", ...stacktrace(event));
        }
        return clip(lines.join("\n"));
      },
    ),

    sentry_update_issue: sentryTool(
      creds,
      "Change a Sentry issue’s status: resolved, unresolved or ignored. Resolve an issue once its fix is merged.",
      schema(
        {
          id: { type: "string", description: "Short id like PROJ-1A, numeric id or URL" },
          status: { type: "string", enum: [...STATUSES] },
          org: { type: "string" },
        },
        ["id", "status"],
      ),
      async (connect, args) => {
        const status = args.status;
        // The schema's enum doesn't replace this check, as args arrive untyped. It stands first,
        // so a wrong status is refused before the credentials are read or anything is changed.
        if (typeof status !== "string" || !STATUSES.includes(status)) throw new Error("status is resolved, unresolved or ignored");
        const input = requiredText(args, "id");
        const named = textArg(args, "org");
        const api = connect();
        const org = await chooseOrg(api, named);
        const id = await issueId(api, org, input);
        // The answer to the PUT is used as the updated issue, which saves a second read.
        const updated = await api.call(orgPath(org, `issues/${id}/`), { method: "PUT", body: { status } });
        return `Updated:\n${issueRow(updated)}`;
      },
    ),
  };
}

export const sentryService: Service = {
  // Checks the form of the input first, then tries the token with a real request. It stores
  // nothing itself: the caller gets the trimmed credentials along with the names to show.
  async verify(input) {
    const token = (input.token ?? "").trim();
    const host = hostOf(input.host ?? "");
    if (token === "") throw new Error("Paste the auth token.");
    let shown = PUBLIC_HOST;
    if (host !== "") {
      let url: URL | null = null;
      try {
        url = /^https?:\/\//i.test(host) ? new URL(host) : null;
      } catch {
        url = null;
      }
      if (!url) throw new Error("The Sentry address starts with https://");
      shown = url.host;
    }
    // An empty host makes this use the default base address. A refused token rejects here, so no
    // credentials are returned.
    const found = await orgs(sentry(token, host));
    if (found.length === 0) throw new Error(NO_ORGS);
    return { account: found.map((org) => org.name).join(", "), org: shown, creds: { token, host } };
  },
  tools,
};
