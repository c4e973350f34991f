// The six tools of the Linear plugin: teams, issue search, reading, creating and changing issues,
// and commenting.
import type { ToolTable } from "../mcp-serve";
import { recordOf, schema, textOf } from "./shapes";
import {
  ISSUE_ROW, nodesOf, priorityOf, row, stateId, userId, type Data, type Linear,
} from "./linear-api";
import { clip, limitOf } from "./request";
import { flagArg, requiredText, textArg } from "./tool-args";

const TEAM_KEY = "Team key, e.g. ENG";
const ISSUE_ID = "Issue id like ENG-123";
const PRIORITY_TEXT = "none, urgent, high, medium or low";
/**
 * Builds the JSON schema of one text input. The `description` key is left out when there is none,
 * so the schema holds no undefined value.
 */
const text = (description?: string): Record<string, unknown> =>
  description === undefined ? { type: "string" } : { type: "string", description };

/** A text input that counts only when it holds more than blanks; trimmed. */
function given(args: Readonly<Record<string, unknown>>, name: string): string | undefined {
  // `textArg` refuses a value that is not a text, so only the missing and the blank case are left
  // to fold into undefined. For example "  " gives undefined and " New " gives "New".
  const value = textArg(args, name)?.trim();
  return value === undefined || value === "" ? undefined : value;
}

const TEAMS = "query { teams(first: 100) { nodes { key name states { nodes { name type position } } } } }";

/**
 * `${ISSUE_ROW}` is the field list that goes with `row`: a field that `row` prints must be
 * requested there. User input travels only in `$filter` and `$first`, never in the query text.
 */
const SEARCH = `query ($filter: IssueFilter, $first: Int) {
  issues(filter: $filter, first: $first, orderBy: updatedAt) { nodes { ${ISSUE_ROW} } }
}`;

/**
 * Has to request whatever `issueText` prints. A field missing here shows up as an empty or
 * fallback text in the result, not as an error.
 */
const ISSUE = `query ($id: String!) {
  issue(id: $id) {
    identifier title description url priorityLabel createdAt dueDate estimate
    state { name } assignee { name email } creator { name } team { key name }
    project { name } cycle { number name } labels { nodes { name } } parent { identifier title }
    children { nodes { identifier title state { name } } }
    comments(first: 50) { nodes { body createdAt user { name } } }
  }
}`;

/**
 * `eqIgnoreCase` lets "eng" find the team ENG. The statuses come along so that a status name can
 * be turned into its id without another request.
 */
const TEAM_BY_KEY = `query ($key: String!) {
  teams(filter: { key: { eqIgnoreCase: $key } }) { nodes { id states { nodes { id name } } } }
}`;

const ISSUE_ID_ONLY = "query ($id: String!) { issue(id: $id) { id } }";
/**
 * An issue's status must be one of its own team's, so the update fetches the team's statuses
 * together with the id.
 */
const ISSUE_STATES = "query ($id: String!) { issue(id: $id) { id team { states { nodes { id name } } } } }";

const CREATE = `mutation ($input: IssueCreateInput!) {
  issueCreate(input: $input) { success issue { identifier title url } }
}`;

const UPDATE = `mutation ($id: String!, $input: IssueUpdateInput!) {
  issueUpdate(id: $id, input: $input) { success issue { ${ISSUE_ROW} } }
}`;

const COMMENT = `mutation ($input: CommentCreateInput!) {
  commentCreate(input: $input) { success comment { url } }
}`;

/** The issue's Linear id; a missing issue is a sentence for the agent. */
async function issueOf(api: Linear, query: string, id: string): Promise<Data> {
  // `query` must take `$id` and select `issue`; the three queries passed in differ only in the
  // fields they ask for.
  const issue = (await api(query, { id })).issue;
  // Checked before `recordOf`, so that a null issue stops here and does not go on as a record
  // without an id.
  if (typeof issue !== "object" || issue === null) throw new Error(`No Linear issue ${id}.`);
  return recordOf(issue);
}

function teamsText(data: Data): string {
  const blocks = nodesOf(data.teams).map((team) => {
    // Sorts a copy, since `sort` reorders the array it is called on. A missing position counts as
    // 0 and so comes first among positive ones.
    const states = [...nodesOf(team.states)]
      .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0))
      .map((state) => `${textOf(state.name)} (${textOf(state.type)})`);
    return `${textOf(team.key)} — ${textOf(team.name)}\n  statuses: ${states.join(", ")}`;
  });
  return blocks.length > 0 ? blocks.join("\n") : "No teams found.";
}

/** The search filter: every condition given must hold. */
async function searchFilter(api: Linear, args: Readonly<Record<string, unknown>>): Promise<Data> {
  // Keys are added only for conditions that were given, so no input at all leaves `{}`, which
  // restricts nothing.
  const filter: Record<string, unknown> = {};
  const words = given(args, "text");
  const team = given(args, "team");
  const assignee = given(args, "assignee");
  const status = given(args, "status");
  // The inputs are read before the first await, so one of the wrong kind fails before `userId`
  // sends anything.
  const open = flagArg(args, "open");
  if (words !== undefined) {
    // The words may stand in either field, so these two are alternatives; the other keys of the
    // filter still have to hold as well.
    filter.or = [{ title: { containsIgnoreCase: words } }, { description: { containsIgnoreCase: words } }];
  }
  if (team !== undefined) filter.team = { key: { eqIgnoreCase: team } };
  if (assignee !== undefined) {
    const id = await userId(api, assignee);
    // A null id comes from "none" and asks for issues without an assignee. That is different from
    // leaving the key out, which accepts any assignee.
    filter.assignee = id === null ? { null: true } : { id: { eq: id } };
  }
  // Status and open are gathered in one object, because both are conditions on `state` and a
  // second assignment would drop the first. With "Done" and open together, both must hold.
  const state: Record<string, unknown> = {};
  if (status !== undefined) state.name = { eqIgnoreCase: status };
  // Open is defined by what it excludes, so each state type other than these two counts as open.
  // False behaves like a missing value: it does not ask for closed issues.
  if (open) state.type = { nin: ["completed", "canceled"] };
  if (Object.keys(state).length > 0) filter.state = state;
  return filter;
}

/**
 * Builds the text line by line; the order of the pushes is the order in the result. Nested objects
 * go through `recordOf`, so a null project or creator reads as empty text and its part is left out
 * or replaced.
 */
function issueText(issue: Data): string {
  const state = textOf(recordOf(issue.state).name);
  const assignee = recordOf(issue.assignee);
  const team = recordOf(issue.team);
  const project = recordOf(issue.project);
  const cycle = recordOf(issue.cycle);
  // Tests the raw value, because the record from `recordOf` no longer tells a missing assignee
  // from one without a name.
  const hasAssignee = typeof issue.assignee === "object" && issue.assignee !== null;
  const who = hasAssignee ? `${textOf(assignee.name)} <${textOf(assignee.email)}>` : "unassigned";
  const hasCycle = typeof issue.cycle === "object" && issue.cycle !== null;
  // Kept as it came, so that the type check below can let 0 through; a check for truth would hide
  // an estimate of 0.
  const estimate = issue.estimate;
  const lines = [
    `${textOf(issue.identifier)}: ${textOf(issue.title)}`,
    textOf(issue.url),
    `Status: ${state} · Priority: ${textOf(issue.priorityLabel)} · Assignee: ${who}`,
    `Team: ${textOf(team.key)} — ${textOf(team.name)}` +
      (textOf(project.name) ? ` · Project: ${textOf(project.name)}` : "") +
      (hasCycle ? ` · Cycle: ${textOf(cycle.name) || textOf(cycle.number)}` : ""),
    `Created ${textOf(issue.createdAt).slice(0, 10)} by ${textOf(recordOf(issue.creator).name) || "?"}` +
      (textOf(issue.dueDate) ? ` · Due ${textOf(issue.dueDate)}` : "") +
      (typeof estimate === "number" ? ` · Estimate ${estimate}` : ""),
  ];
  const labels = nodesOf(issue.labels).map((label) => textOf(label.name)).filter(Boolean);
  if (labels.length > 0) lines.push(`Labels: ${labels.join(", ")}`);
  const parent = recordOf(issue.parent);
  if (textOf(parent.identifier)) lines.push(`Parent: ${textOf(parent.identifier)} ${textOf(parent.title)}`);
  // The empty string makes a blank line before the description. A description of blanks only is
  // trimmed to nothing and gets the fallback.
  lines.push("", textOf(issue.description).trim() || "(no description)");

  const children = nodesOf(issue.children);
  if (children.length > 0) {
    lines.push("", "Sub-issues:");
    for (const child of children) {
      lines.push(`- ${textOf(child.identifier)} [${textOf(recordOf(child.state).name)}] ${textOf(child.title)}`);
    }
  }
  // The copy keeps the answer's own array as it was. Timestamps in one fixed ISO format sort by
  // time when compared as text, so no dates are parsed; equal ones keep their order.
  const comments = [...nodesOf(issue.comments)].sort((a, b) => {
    const [x, y] = [textOf(a.createdAt), textOf(b.createdAt)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  if (comments.length > 0) {
    lines.push("", "Comments:");
    for (const comment of comments) {
      // A comment can come without a user, and is then signed "Linear".
      const author = textOf(recordOf(comment.user).name) || "Linear";
      // Keeps the minutes and drops the rest: "2026-01-02T09:30:00.000Z" becomes "2026-01-02
      // 09:30". The time is not converted to a local zone.
      const at = textOf(comment.createdAt).slice(0, 16).replace("T", " ");
      lines.push(`— ${author}, ${at}:\n${textOf(comment.body)}`);
    }
  }
  return lines.join("\n");
}

/**
 * Every tool works through the given `api` and keeps no state between calls. Failures are thrown,
 * with messages written for the caller. The tools that write first turn names into ids, then send
 * one mutation, so a failed look-up leaves Linear unchanged.
 */
export function linearTools(api: Linear): ToolTable {
  return {
    linear_teams: {
      description: "List the Linear teams: key (used in issue ids like ENG-123), name and the workflow statuses of each team.",
      inputSchema: schema({}),
      run: async () => clip(teamsText(await api(TEAMS))),
    },

    linear_search_issues: {
      description:
        'Find Linear issues, most recently updated first. All filters are optional and combine: text in the title or description, team key, assignee ("me", an email or a name), status name, open only (not completed or canceled).',
      inputSchema: schema({
        text: text(),
        team: text(TEAM_KEY),
        assignee: text('"me", an email or a name'),
        status: text('Status name, e.g. "In Progress"'),
        open: { type: "boolean", description: "Only issues that are not completed or canceled" },
        limit: { type: "number", description: "Up to 50, default 20" },
      }),
      run: async (args) => {
        // `$first` is a GraphQL Int, which takes no fractions, so a limit of 7.5 is rounded down
        // to 7.
        const first = Math.floor(limitOf(args.limit, 20, 50));
        const filter = await searchFilter(api, args);
        const issues = nodesOf(recordOf((await api(SEARCH, { filter, first })).issues));
        return issues.length > 0 ? clip(issues.map(row).join("\n")) : "No issues found.";
      },
    },

    linear_get_issue: {
      description:
        "Read a Linear issue in full: description, status, assignee, labels, project, sub-issues and comments. id is the identifier like ENG-123.",
      inputSchema: schema({ id: text() }, ["id"]),
      run: async (args) => {
        const id = requiredText(args, "id").trim();
        return clip(issueText(await issueOf(api, ISSUE, id)));
      },
    },

    linear_create_issue: {
      description: "Create a Linear issue in a team. description is Markdown. status defaults to the team’s default status.",
      inputSchema: schema(
        {
          team: text(TEAM_KEY),
          title: text(),
          description: text(),
          status: text(),
          assignee: text('"me", an email or a name'),
          priority: text(PRIORITY_TEXT),
          parent: text("Parent issue id like ENG-123, to create a sub-issue"),
        },
        ["team", "title"],
      ),
      run: async (args) => {
        const teamKey = requiredText(args, "team").trim();
        const title = requiredText(args, "title").trim();
        // Read with `textArg` and not `given`, so the Markdown goes out untrimmed and an empty
        // text still counts as given.
        const description = textArg(args, "description");
        const status = given(args, "status");
        const assignee = given(args, "assignee");
        const parent = given(args, "parent");
        // Worked out before the first request, so a bad priority fails without a look-up.
        const priority = priorityOf(args.priority);

        // Takes the first match. An empty list gives undefined, which the next line turns into a
        // message that names the tool listing the keys.
        const team = nodesOf(recordOf((await api(TEAM_BY_KEY, { key: teamKey })).teams))[0];
        if (!team) throw new Error(`No team with key ${teamKey}. Use linear_teams to see the keys.`);
        const input: Record<string, unknown> = { teamId: textOf(team.id), title };
        if (description !== undefined) input.description = description;
        if (status !== undefined) input.stateId = stateId(nodesOf(team.states), status);
        // The result may be null for "none". It is assigned all the same, so the input says "no
        // assignee" outright.
        if (assignee !== undefined) input.assigneeId = await userId(api, assignee);
        if (priority !== undefined) input.priority = priority;
        // `parentId` takes the issue's own id, so the identifier is looked up first. An unknown
        // parent throws here, before anything is created.
        if (parent !== undefined) input.parentId = textOf((await issueOf(api, ISSUE_ID_ONLY, parent)).id);

        const made = recordOf(recordOf((await api(CREATE, { input })).issueCreate).issue);
        return `Created ${textOf(made.identifier)}: ${textOf(made.title)}\n${textOf(made.url)}`;
      },
    },

    linear_update_issue: {
      description:
        'Change a Linear issue: title, description (Markdown, replaces the old one), status, assignee ("none" to unassign) or priority. Only the fields given change.',
      inputSchema: schema(
        {
          id: text(ISSUE_ID),
          title: text(),
          description: text(),
          status: text(),
          assignee: text('"me", "none", an email or a name'),
          priority: text(PRIORITY_TEXT),
        },
        ["id"],
      ),
      run: async (args) => {
        const id = requiredText(args, "id").trim();
        const title = given(args, "title");
        const description = textArg(args, "description");
        const status = given(args, "status");
        const assignee = given(args, "assignee");
        const priority = priorityOf(args.priority);

        // Supplies both the id for the mutation and the statuses for the name look-up. It runs
        // before the check for an empty input, so an unknown issue is reported first.
        const issue = await issueOf(api, ISSUE_STATES, id);
        const input: Record<string, unknown> = {};
        if (title !== undefined) input.title = title;
        // Present means replace, so the empty text clears the description.
        if (description !== undefined) input.description = description;
        if (status !== undefined) input.stateId = stateId(nodesOf(recordOf(issue.team).states), status);
        if (assignee !== undefined) input.assigneeId = await userId(api, assignee);
        if (priority !== undefined) input.priority = priority;
        // Counts keys and not values, so `{ description: "" }` and `{ assigneeId: null }` are real
        // changes and pass.
        if (Object.keys(input).length === 0) throw new Error("Nothing to change: give at least one field.");

        const changed = recordOf((await api(UPDATE, { id: textOf(issue.id), input })).issueUpdate).issue;
        return `Updated:\n${row(changed)}`;
      },
    },

    linear_comment: {
      description: "Add a comment (Markdown) to a Linear issue.",
      inputSchema: schema({ id: text(ISSUE_ID), body: text() }, ["id", "body"]),
      run: async (args) => {
        const id = requiredText(args, "id").trim();
        // Only the id is trimmed; the body is passed on as written, since blanks can carry meaning
        // in Markdown.
        const body = requiredText(args, "body");
        const issue = await issueOf(api, ISSUE_ID_ONLY, id);
        const made = recordOf((await api(COMMENT, { input: { issueId: textOf(issue.id), body } })).commentCreate);
        return `Comment added: ${textOf(recordOf(made.comment).url)}`;
      },
    },
  };
}
