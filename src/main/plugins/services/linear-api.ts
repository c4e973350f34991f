// Linear's GraphQL API as the Linear plugin uses it: one request shape, the failure texts, and the
// look-ups its tools share (people, workflow statuses, priorities, the issue line). Everything an
// agent types travels in `variables`, never inside the query text.
import { answerOf, listOf, recordOf, textOf } from "./shapes";
import { baseOf } from "./base";
import { disconnected, exchange } from "./request";

/** Linear's personal API keys start with this. */
export const KEY_PREFIX = "lin_api_";

/** Priority names to Linear's priority numbers. */
export const PRIORITY: Readonly<Record<string, number>> = { none: 0, urgent: 1, high: 2, medium: 3, low: 4 };

/** The fields of an issue in a list. */
export const ISSUE_ROW = "identifier title url priorityLabel updatedAt state { name } assignee { name } team { key }";

export const KEY_REVOKED = "The Linear API key is no longer valid. Connect the plugin again with a new key.";
export const LINEAR_DISCONNECTED = disconnected("Linear");

export type Data = Readonly<Record<string, unknown>>;

/** One GraphQL call; gives the answer's `data`. */
export type Linear = (query: string, variables?: Readonly<Record<string, unknown>>) => Promise<Data>;

export function linearEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return `${baseOf("linear", "", env)}/graphql`;
}

/** The headers of every call: the key itself, with no scheme word before it. */
export function linearHeaders(key: string): Record<string, string> {
  return { Authorization: key, "Content-Type": "application/json" };
}

/** The GraphQL errors of an answer, as records. */
export function errorsOf(body: Data): readonly Data[] {
  return listOf(body.errors).map(recordOf);
}

/**
 * The server's client. The key is read from the plugin file at every call, so a disconnect or a
 * new key takes effect at once; `request`'s time limit keeps a stalled connection from holding an
 * agent's call forever.
 */
export function linearClient(apiKey: () => string, timeoutMs?: number): Linear {
  return async (query, variables = {}) => {
    const key = apiKey();
    const answer = await exchange(linearEndpoint(), {
      method: "POST",
      headers: linearHeaders(key),
      body: JSON.stringify({ query, variables }),
      timeoutMs,
    });
    const body = answerOf(answer.text);
    const errors = errorsOf(body);
    if (answer.status === 401 || errors.some((e) => recordOf(e.extensions).code === "AUTHENTICATION_ERROR")) {
      throw new Error(KEY_REVOKED);
    }
    if (answer.status < 200 || answer.status > 299 || errors.length > 0) {
      const detail = errors.map((e) => textOf(e.message)).filter(Boolean).join("; ");
      throw new Error(`Linear API ${answer.status}: ${detail || answer.statusText}`);
    }
    return recordOf(body.data);
  };
}

const USERS = `query ($text: String!) {
  users(first: 5, filter: { or: [
    { email: { eqIgnoreCase: $text } },
    { name: { containsIgnoreCase: $text } },
    { displayName: { containsIgnoreCase: $text } }
  ] }) { nodes { id name email } }
}`;

/** The person an assignee text names: null for "none", the key's owner for "me". */
export async function userId(api: Linear, text: string): Promise<string | null> {
  const wanted = text.trim();
  const lower = wanted.toLowerCase();
  if (lower === "none") return null;
  if (lower === "me") return textOf(recordOf((await api("query { viewer { id } }")).viewer).id);
  const users = listOf(recordOf((await api(USERS, { text: wanted })).users).nodes).map(recordOf);
  if (users.length === 0) throw new Error(`No Linear user matches "${wanted}"`);
  const exact = users.find((user) => textOf(user.email).toLowerCase() === lower);
  if (!exact && users.length > 1) {
    const list = users.map((user) => `${textOf(user.name)} <${textOf(user.email)}>`).join(", ");
    throw new Error(`Several users match "${wanted}": ${list}. Use the email.`);
  }
  return textOf((exact ?? users[0])?.id);
}

/** The id of the team's workflow status with that name, in any letter case. */
export function stateId(states: readonly Data[], name: string): string {
  const wanted = name.trim();
  const found = states.find((state) => textOf(state.name).toLowerCase() === wanted.toLowerCase());
  if (!found) {
    throw new Error(`No status "${wanted}" in this team. Statuses: ${states.map((state) => textOf(state.name)).join(", ")}`);
  }
  return textOf(found.id);
}

const BAD_PRIORITY = "priority is one of: none, urgent, high, medium, low (or 0–4)";

/**
 * Linear's priority number, or undefined to leave it as it is. A number is taken as it is; a text
 * is a priority name (so the text "2" is refused).
 */
export function priorityOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value < 0 || value > 4) throw new Error(BAD_PRIORITY);
    return value;
  }
  if (typeof value !== "string") throw new Error(BAD_PRIORITY);
  const name = value.trim().toLowerCase();
  if (name === "") return undefined;
  if (!Object.hasOwn(PRIORITY, name)) throw new Error(BAD_PRIORITY);
  return PRIORITY[name];
}

/** One issue in a list: id, status, title, assignee, priority and update day, then its link. */
export function row(issue: unknown): string {
  const it = recordOf(issue);
  const status = textOf(recordOf(it.state).name) || "?";
  const assignee = textOf(recordOf(it.assignee).name) || "unassigned";
  const head = `${textOf(it.identifier)} [${status}] ${textOf(it.title)} — ${assignee}, ${textOf(it.priorityLabel)}`;
  return `${head}, updated ${textOf(it.updatedAt).slice(0, 10)}\n  ${textOf(it.url)}`;
}

/** The nodes of a connection (`{ nodes: [...] }`) as records. */
export function nodesOf(connection: unknown): readonly Data[] {
  return listOf(recordOf(connection).nodes).map(recordOf);
}
