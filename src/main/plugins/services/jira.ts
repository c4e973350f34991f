// The Jira tools of the Atlassian plugin: search, read, create, change, move and comment on issues.
import type { ToolTable } from "../mcp-serve";
import { atlassianTool, issueLink, type Atlassian } from "./atlassian-api";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { adfText, toAdf } from "./atlassian-doc";
import { clip, limitOf, when, type Credentials } from "./request";
import { listArg, requiredText, textArg } from "./tool-args";

/**
 * Turns tool calls into requests to Jira's REST API and the JSON answers into short plain text.
 * Each tool reads its arguments first, then calls the API through the client it is given, and
 * formats the result; bad input therefore fails before a request is sent. Text written by an agent
 * goes through toAdf on its way out, and rich text from Jira through adfText on its way in.
 * Searching and updating share issueRow and its field list, creating and updating share the
 * assignee look-up. No state is kept between calls.
 */
const DEFAULT_JQL = "assignee = currentUser() AND resolution = Unresolved ORDER BY updated DESC";
/**
 * Must name every field issueRow reads. A field used there but absent here would not be requested,
 * and its fallback text would show instead.
 */
const ROW_FIELDS = "summary,status,assignee,priority,updated";

/** One issue in a list: key, status, summary, assignee, priority and update time, then its link. */
export function issueRow(site: string, issue: unknown): string {
  const key = textOf(recordOf(issue).key);
  const fields = recordOf(recordOf(issue).fields);
  const status = textOf(recordOf(fields.status).name) || "?";
  const assignee = textOf(recordOf(fields.assignee).displayName) || "unassigned";
  const priority = textOf(recordOf(fields.priority).name);
  // Gives a line like "ENG-7 [Done] Fix login — unassigned, High"; without a priority the comma
  // before it goes too.
  const head = `${key} [${status}] ${textOf(fields.summary)} — ${assignee}${priority ? `, ${priority}` : ""}`;
  return `${head}, updated ${when(textOf(fields.updated))}\n  ${issueLink(site, key)}`;
}

/** The account id of an assignee as an agent names it; null for "none" (unassigned). */
export async function accountId(api: Atlassian, text: string): Promise<string | null> {
  const wanted = text.trim();
  // "none" and "me" are settled before the search, so they are reserved words in any letter case
  // and can't be used to find a user by that name.
  if (wanted.toLowerCase() === "none") return null;
  if (wanted.toLowerCase() === "me") return textOf(recordOf(await api.call("/rest/api/3/myself")).accountId);
  // Encoding keeps characters such as & or + in the text from changing the query. Five results are
  // enough to tell one match from several and to name the candidates.
  const found = await api.call(`/rest/api/3/user/search?query=${encodeURIComponent(wanted)}&maxResults=5`);
  const users = listOf(found).map(recordOf);
  if (users.length === 0) throw new Error(`No Jira user matches "${wanted}"`);
  // A full email match decides even when the search returned several people.
  const exact = users.find((user) => textOf(user.emailAddress).toLowerCase() === wanted.toLowerCase());
  // A single result is accepted without an exact email. With several, guessing could assign the
  // wrong person, so "ann" matching both Ann and Anna fails and lists their names.
  if (!exact && users.length > 1) {
    const names = users.map((user) => textOf(user.displayName) || "?").join(", ");
    throw new Error(`Several users match "${wanted}": ${names}. Be more specific.`);
  }
  // At this point there is either an exact match or exactly one user, so users[0] is never a pick
  // among several.
  return textOf((exact ?? users[0])?.accountId);
}

/** The assignee field to send: an account, or null to leave or make the issue unassigned. */
async function assigneeOf(api: Atlassian, text: string): Promise<{ accountId: string } | null> {
  const id = await accountId(api, text);
  // Null has to stand for the whole field: in the request it means unassigned, so it isn't wrapped
  // as an object with a null id.
  return id === null ? null : { accountId: id };
}

/**
 * Builds the page from top to bottom. The heading lines and the description are there for every
 * issue, with placeholders for absent values; labels, parent, sub-tasks, links and comments appear
 * only when there are some.
 */
function issuePage(site: string, key: string, issue: unknown): string {
  const fields = recordOf(recordOf(issue).fields);
  const name = (value: unknown, absent: string): string => textOf(recordOf(value).name) || absent;
  const project = recordOf(fields.project);
  const lines = [
    `${key}: ${textOf(fields.summary)}`,
    issueLink(site, key),
    `Type: ${name(fields.issuetype, "?")} · Status: ${name(fields.status, "?")} · Priority: ${name(fields.priority, "—")}` +
      ` · Assignee: ${textOf(recordOf(fields.assignee).displayName) || "unassigned"}`,
    `Project: ${textOf(project.key)} — ${textOf(project.name)} · Reporter: ${textOf(recordOf(fields.reporter).displayName) || "?"}` +
      ` · Created ${when(textOf(fields.created))}${textOf(fields.duedate) ? ` · Due ${textOf(fields.duedate)}` : ""}`,
  ];
  const labels = listOf(fields.labels).map(textOf).filter(Boolean);
  if (labels.length > 0) lines.push(`Labels: ${labels.join(", ")}`);
  const parent = recordOf(fields.parent);
  if (textOf(parent.key)) lines.push(`Parent: ${textOf(parent.key)} ${textOf(recordOf(parent.fields).summary)}`);
  // The description is a structured document, not a string, so adfText flattens it; an empty
  // result gets the placeholder.
  lines.push("", adfText(fields.description) || "(no description)");

  const subtasks = listOf(fields.subtasks).map(recordOf);
  if (subtasks.length > 0) {
    lines.push("", "Sub-tasks:");
    for (const task of subtasks) {
      const taskFields = recordOf(task.fields);
      lines.push(`- ${textOf(task.key)} [${name(taskFields.status, "?")}] ${textOf(taskFields.summary)}`);
    }
  }
  const links = listOf(fields.issuelinks).map(recordOf);
  if (links.length > 0) {
    lines.push("", "Links:");
    for (const link of links) {
      // A link is told from this issue's side, and the issue at the other end sits under
      // outwardIssue or inwardIssue. The same choice must pick the phrase: for a "Blocks" type, an
      // outward ENG-9 reads "blocks ENG-9", an inward one "is blocked by ENG-9".
      const outward = link.outwardIssue !== undefined && link.outwardIssue !== null;
      const type = recordOf(link.type);
      const other = recordOf(outward ? link.outwardIssue : link.inwardIssue);
      const how = textOf(outward ? type.outward : type.inward);
      lines.push(`- ${how} ${textOf(other.key)} ${textOf(recordOf(other.fields).summary)}`);
    }
  }
  const comments = listOf(recordOf(fields.comment).comments).map(recordOf);
  if (comments.length > 0) {
    lines.push("", "Comments:");
    for (const comment of comments) {
      const author = textOf(recordOf(comment.author).displayName) || "?";
      lines.push(`— ${author}, ${when(textOf(comment.created))}:\n${adfText(comment.body)}`);
    }
  }
  return clip(lines.join("\n"));
}

/**
 * A workflow step open to an issue: name is the step's own label, to is the status it leads to,
 * and id is what gets posted back to perform it.
 */
interface Transition {
  readonly id: string;
  readonly name: string;
  readonly to: string;
}

export function jiraTools(creds: () => Credentials): ToolTable {
  // Shared by the tools that act on one issue, so the key goes through segment before it becomes
  // part of a path.
  const issuePath = (key: string): string => `/rest/api/3/issue/${segment(key, "key")}`;
  return {
    jira_search: atlassianTool(
      creds,
      "Find Jira issues with JQL, e.g. `project = ENG AND status != Done ORDER BY updated DESC` or `assignee = currentUser() AND resolution = Unresolved`. Without jql: your unresolved issues.",
      schema({ jql: { type: "string" }, limit: { type: "number", description: "Up to 50, default 20" } }),
      async (api, args) => {
        // Uses || and not ??, so a blank query also falls back to the default.
        const jql = textArg(args, "jql")?.trim() || DEFAULT_JQL;
        // URLSearchParams encodes the spaces, quotes and equals signs of the JQL. The limit is 20
        // when not given and at most 50.
        const query = new URLSearchParams({ jql, maxResults: String(limitOf(args.limit, 20, 50)), fields: ROW_FIELDS });
        const found = recordOf(await api.call(`/rest/api/3/search/jql?${query.toString()}`));
        const issues = listOf(found.issues);
        return issues.length > 0 ? issues.map((issue) => issueRow(api.site, issue)).join("\n") : "No issues found.";
      },
    ),

    jira_get_issue: atlassianTool(
      creds,
      "Read a Jira issue in full: description, status, assignee, type, labels, parent, sub-tasks, links and comments. key is like ENG-123.",
      schema({ key: { type: "string" } }, ["key"]),
      async (api, args) => {
        const key = requiredText(args, "key").trim();
        // All fields are requested because issuePage also reads the description, links, sub-tasks
        // and comments, which the short row list lacks.
        const issue = await api.call(`${issuePath(key)}?fields=*all`);
        // The key in Jira's answer is preferred over the typed one, so heading and link show the
        // key Jira uses.
        return issuePage(api.site, textOf(recordOf(issue).key) || key, issue);
      },
    ),

    jira_create_issue: atlassianTool(
      creds,
      "Create a Jira issue. description is plain text with simple Markdown (headings, - lists, ``` code). type defaults to Task.",
      schema(
        {
          project: { type: "string", description: "Project key, e.g. ENG" },
          summary: { type: "string" },
          description: { type: "string" },
          type: { type: "string", description: "Issue type name: Task, Bug, Story, Sub-task…" },
          assignee: { type: "string", description: '"me", an email or a name' },
          parent: { type: "string", description: "Parent issue key, for a sub-task or an epic child" },
          labels: { type: "array", items: { type: "string" } },
        },
        ["project", "summary"],
      ),
      async (api, args) => {
        const project = requiredText(args, "project").trim();
        const summary = requiredText(args, "summary");
        const description = textArg(args, "description") ?? "";
        const type = textArg(args, "type")?.trim() || "Task";
        const assignee = textArg(args, "assignee")?.trim() ?? "";
        const parent = textArg(args, "parent")?.trim() ?? "";
        const labels = listArg(args, "labels") ?? [];
        // Starts with the three fields that are sent every time. Optional ones are added below
        // only when filled in, so a blank input is left out of the request instead of being sent
        // as an empty value.
        const fields: Record<string, unknown> = { project: { key: project }, summary, issuetype: { name: type } };
        if (description.trim() !== "") fields.description = toAdf(description);
        // Resolved before the POST: an unknown or ambiguous name throws here, and no issue is
        // created.
        if (assignee !== "") fields.assignee = await assigneeOf(api, assignee);
        if (parent !== "") fields.parent = { key: parent };
        if (labels.length > 0) fields.labels = labels;
        const created = recordOf(await api.call("/rest/api/3/issue", { method: "POST", body: { fields } }));
        const key = textOf(created.key);
        return `Created ${key}: ${summary}\n${issueLink(api.site, key)}`;
      },
    ),

    jira_update_issue: atlassianTool(
      creds,
      'Change a Jira issue: summary, description (replaces the old one), assignee ("none" to unassign) or labels. Use jira_transition to change the status.',
      schema(
        {
          key: { type: "string" },
          summary: { type: "string" },
          description: { type: "string" },
          assignee: { type: "string", description: '"me", "none", an email or a name' },
          labels: { type: "array", items: { type: "string" } },
        },
        ["key"],
      ),
      async (api, args) => {
        const key = requiredText(args, "key").trim();
        const summary = textArg(args, "summary") ?? "";
        // Kept undefined when absent, unlike summary, because an empty description is a valid
        // change while a blank summary counts as not given.
        const description = textArg(args, "description");
        const assignee = textArg(args, "assignee")?.trim() ?? "";
        const labels = listArg(args, "labels");
        // Stops a call that would send an empty change. An empty description or label list passes,
        // since both are compared with undefined.
        if (summary.trim() === "" && description === undefined && assignee === "" && labels === undefined) {
          throw new Error("Nothing to change: give at least one field.");
        }
        const fields: Record<string, unknown> = {};
        if (summary.trim() !== "") fields.summary = summary;
        // Present but empty still replaces the old description, with an empty document.
        if (description !== undefined) fields.description = toAdf(description);
        if (assignee !== "") fields.assignee = await assigneeOf(api, assignee);
        // Jira replaces the whole label set with this list, so labels to be kept must be in it,
        // and an empty list removes them all.
        if (labels !== undefined) fields.labels = labels;
        await api.call(issuePath(key), { method: "PUT", body: { fields } });
        // Read again after the change, so the row shows what Jira now holds, not what was sent.
        const issue = await api.call(`${issuePath(key)}?fields=${ROW_FIELDS}`);
        return `Updated:\n${issueRow(api.site, issue)}`;
      },
    ),

    jira_transition: atlassianTool(
      creds,
      'Move a Jira issue through its workflow to a status (or transition) by name, e.g. "In Progress" or "Done". Without status: lists the available transitions.',
      schema({ key: { type: "string" }, status: { type: "string" } }, ["key"]),
      async (api, args) => {
        const key = requiredText(args, "key").trim();
        const status = textArg(args, "status")?.trim() ?? "";
        const path = `${issuePath(key)}/transitions`;
        // Must be fetched first: Jira offers transitions according to the issue's current status,
        // and the POST below needs the id of one of them.
        const transitions: Transition[] = listOf(recordOf(await api.call(path)).transitions)
          .map(recordOf)
          .map((t) => ({ id: textOf(t.id), name: textOf(t.name), to: textOf(recordOf(t.to).name) }));
        // Built before the choice because it serves both the plain listing and the error text.
        const list = transitions.map((t) => `${t.name} → ${t.to || "?"}`).join(", ") || "none";
        if (status === "") return `Transitions: ${list}`;
        const wanted = status.toLowerCase();
        // A target status wins over a transition's name. With "Done → Review" and "Finish → Done",
        // asking for "done" picks Finish, since that is the one ending in Done; names are tried
        // only when no target matches.
        const chosen =
          transitions.find((t) => t.to !== "" && t.to.toLowerCase() === wanted) ??
          transitions.find((t) => t.name.toLowerCase() === wanted);
        if (!chosen) throw new Error(`No transition to "${status}" from the current status. Available: ${list}`);
        await api.call(path, { method: "POST", body: { transition: { id: chosen.id } } });
        // Falls back to the transition's name when Jira gave no target status.
        return `${key} moved to ${chosen.to || chosen.name}`;
      },
    ),

    jira_comment: atlassianTool(
      creds,
      "Add a comment to a Jira issue (plain text with simple Markdown).",
      schema({ key: { type: "string" }, body: { type: "string" } }, ["key", "body"]),
      async (api, args) => {
        const key = requiredText(args, "key").trim();
        const body = requiredText(args, "body");
        // The outer body is the request's JSON, the inner one Jira's comment field, which takes a
        // document and not plain text.
        await api.call(`${issuePath(key)}/comment`, { method: "POST", body: { body: toAdf(body) } });
        return `Comment added to ${key}: ${issueLink(api.site, key)}`;
      },
    ),
  };
}
