// The "cloudflare" token plugin: the check run when it is connected, and seven tools that read the
// developer's accounts, Workers, Pages projects with their deployments and logs, zones and DNS.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { baseOf } from "./base";
import { serviceTools, type Args } from "./connection";
import { firstLine, hosting, lastOf, tokenOf, whenOf, type Hosting, type Params } from "./hosting";
import { ApiError, clip, limitOf, type Credentials, type Service } from "./request";
import { choiceArg, numberArg, requiredText, textArg } from "./tool-args";

const SERVICE = "Cloudflare";
/**
 * Used twice: handed to the hosting client as its text for a refused token, and thrown by result()
 * for the 400 that means the same.
 */
export const CLOUDFLARE_AUTH =
  "Cloudflare didn’t accept the token, or it lacks a permission for this (Account Settings, Workers Scripts, Cloudflare Pages, Zone, DNS — read).";
export const NO_ACCOUNTS = "The token sees no accounts: give it the Account Settings read permission.";
const LOG_LINES = 2000;
/**
 * Anchored at both ends and lower case only, so anything else, such as a domain name, is treated
 * as a name to look up.
 */
const ZONE_ID = /^[0-9a-f]{32}$/;

/**
 * Adds to the general hosting client one method that knows Cloudflare's envelope. The tools call
 * `result` and not `get`, so that an unsuccessful answer becomes an error in one place.
 */
export interface Cloudflare extends Hosting {
  /** The answer's `result`, after its `success` flag was checked. */
  result(path: string, params?: Params): Promise<unknown>;
}

/**
 * Builds the client for one token. The base address is read during this call, so an override in
 * the environment counts if it is set before the client is built.
 */
export function cloudflare(token: string): Cloudflare {
  const api = hosting({ service: SERVICE, base: baseOf("cloudflare"), token, authMessage: CLOUDFLARE_AUTH });
  // Failures arrive here in two ways: thrown by api.get, or as a body whose `success` is false.
  // Only an explicit false is refused; a body without the flag passes, and the caller gets
  // whatever stands under `result`, which may be undefined.
  const result = async (path: string, params?: Params): Promise<unknown> => {
    let body: unknown;
    try {
      body = await api.get(path, params);
    } catch (err) {
      // Cloudflare answers a token it cannot read at all with 400 "Invalid request headers".
      if (err instanceof ApiError && err.status === 400 && /request headers/i.test(err.message)) {
        // The status stays 400, so code that looks at it still sees what Cloudflare answered; only
        // the text changes.
        throw new ApiError(CLOUDFLARE_AUTH, 400);
      }
      // Rethrown as the same object, so its type, status and message stay intact for the callers.
      throw err;
    }
    const answer = recordOf(body);
    if (answer.success === false) {
      // An entry with code 1003 and message "Invalid zone" becomes "1003 Invalid zone". The trim
      // takes away the space that is left over when either half is empty.
      const errors = listOf(answer.errors).map((e) => `${textOf(recordOf(e).code)} ${textOf(recordOf(e).message)}`.trim());
      throw new Error(`Cloudflare: ${errors.length > 0 ? errors.join("; ") : "request failed"}`);
    }
    return answer.result;
  };
  return { ...api, result };
}

/**
 * Makes a client from the credentials as they stand. serviceTools gets this function, while verify
 * calls cloudflare() directly because it holds a token that is not stored yet.
 */
const open = (creds: Credentials): Cloudflare => cloudflare(tokenOf(creds, SERVICE));

/**
 * The two fields the tools need: the id goes into request paths, and the name is matched against
 * what the caller wrote and shown in the texts.
 */
export interface Account {
  readonly id: string;
  readonly name: string;
}

/**
 * Sends one request for up to 50 accounts. The choice in account() and the lists in its error
 * texts work on that page.
 */
export async function accounts(api: Cloudflare): Promise<Account[]> {
  return listOf(await api.result("/accounts", { per_page: 50 })).map((item) => {
    const account = recordOf(item);
    return { id: textOf(account.id), name: textOf(account.name) };
  });
}

/**
 * Puts both name and id into the error texts, since either one is accepted as a reference on the
 * next try.
 */
const accountList = (all: readonly Account[]): string => all.map((a) => `${a.name} (${a.id})`).join(", ");

/** The account a tool works on: the one named by id or name (in any case), else the only one. */
export async function account(api: Cloudflare, reference: string | undefined): Promise<Account> {
  // The list is fetched even when the reference is an id, so an id that is not in it fails here,
  // with the known accounts named, and not in a later request.
  const all = await accounts(api);
  const wanted = (reference ?? "").trim().toLowerCase();
  if (wanted !== "") {
    // The first match in the list's order wins, so of two accounts with the same name the later
    // one can be reached only by its id.
    const found = all.find((a) => a.id === wanted || a.name.toLowerCase() === wanted);
    if (!found) throw new Error(`No account "${reference ?? ""}". Accounts: ${accountList(all)}`);
    return found;
  }
  if (all.length === 0) throw new Error(NO_ACCOUNTS);
  if (all.length > 1) throw new Error(`Several accounts — pass account: ${accountList(all)}`);
  // The two checks above leave exactly one account; the cast tells the type checker so.
  return all[0] as Account;
}

/** A zone id as given (32 lower-case hex digits), else the id of the first zone of that name. */
export async function zoneId(api: Cloudflare, zone: string): Promise<string> {
  const text = zone.trim();
  // An id goes back without a request, so whether the zone exists shows only when the caller uses
  // it.
  if (ZONE_ID.test(text)) return text;
  const first = listOf(await api.result("/zones", { name: text }))[0];
  const id = textOf(recordOf(first).id);
  // Covers the empty list as well: there is no first entry then, and the id read from it is empty.
  if (id === "") throw new Error(`No zone ${text}. Use cloudflare_zones to see them.`);
  return id;
}

/** One Pages deployment: its latest stage, environment, git trigger, creation and address. */
export function pagesText(value: unknown): string {
  // The stage and the trigger may be null or absent, so recordOf is applied at each level before a
  // field is read.
  const deployment = recordOf(value);
  const stage = recordOf(deployment.latest_stage);
  const meta = recordOf(recordOf(deployment.deployment_trigger).metadata);
  const message = textOf(meta.commit_message);
  const head =
    `${textOf(deployment.id)} [${textOf(stage.name) || "?"}: ${textOf(stage.status) || "?"}] ${textOf(deployment.environment)} · ` +
    `${textOf(meta.branch)} ${textOf(meta.commit_hash).slice(0, 7)} · created ${whenOf(deployment.created_on)}`;
  // The message line is left out when there is no message, but the address line is always written,
  // so the text has two or three lines. The lines after the first are indented by two spaces,
  // which the project list relies on when it indents the whole text further.
  return `${head}${message ? `\n  ${firstLine(message)}` : ""}\n  ${textOf(deployment.url)}`;
}

/**
 * Spread into the schemas of the tools that work inside an account. It is not listed among the
 * required inputs, because account() can pick the only account by itself.
 */
const ACCOUNT_PROP = { account: { type: "string", description: "Account id or name; needed only if there are several" } };

/**
 * Settles the account, then builds the path with the id from Cloudflare's answer and not with the
 * caller's reference. Each call costs one request for the account list. `rest` is appended
 * unchanged, so callers must pass the names in it through segment() first.
 */
async function accountPath(api: Cloudflare, args: Args, rest: string): Promise<string> {
  const found = await account(api, textArg(args, "account"));
  return `/accounts/${segment(found.id, "account")}${rest}`;
}

/**
 * Builds the table around a credentials getter. The handlers read their inputs before they call
 * connect(), so an input that is refused there is reported before a client is made.
 */
function tools(creds: () => Credentials): ToolTable {
  const tool = serviceTools(open, creds);
  return {
    cloudflare_accounts: tool("List the Cloudflare accounts the token sees: name and id.", schema({}), async (connect) => {
      const all = await accounts(connect());
      return all.length > 0 ? all.map((a) => `${a.name} (${a.id})`).join("\n") : "No accounts.";
    }),

    cloudflare_workers: tool(
      "List Workers scripts of a Cloudflare account, with when each was last modified.",
      schema(ACCOUNT_PROP),
      async (connect, args) => {
        // The value is dropped, as accountPath reads it again. Reading it here puts textArg's own
        // check ahead of connect().
        textArg(args, "account");
        const api = connect();
        const scripts = listOf(await api.result(await accountPath(api, args, "/workers/scripts")));
        if (scripts.length === 0) return "No Workers.";
        return scripts
          .map((item) => {
            const script = recordOf(item);
            const compat = textOf(script.compatibility_date);
            return `${textOf(script.id)} · modified ${whenOf(script.modified_on)}${compat ? ` · compat ${compat}` : ""}`;
          })
          .join("\n");
      },
    ),

    cloudflare_pages_projects: tool(
      "List Cloudflare Pages projects: name, domains, production branch and the latest deployment.",
      schema(ACCOUNT_PROP),
      async (connect, args) => {
        textArg(args, "account");
        const api = connect();
        const projects = listOf(await api.result(await accountPath(api, args, "/pages/projects")));
        if (projects.length === 0) return "No Pages projects.";
        return projects
          .map((item) => {
            const project = recordOf(item);
            const domains = listOf(project.domains).map(textOf).join(", ");
            const line = `${textOf(project.name)} · branch ${textOf(project.production_branch) || "?"} · ${domains}`;
            const latest = project.latest_deployment;
            // typeof null is "object", so null needs its own test. A project without a deployment
            // ends here with its single line.
            if (typeof latest !== "object" || latest === null) return line;
            // Joining with two extra spaces pushes the message and the address one level below the
            // "latest" line.
            return `${line}\n  latest: ${pagesText(latest).split("\n").join("\n  ")}`;
          })
          .join("\n");
      },
    ),

    cloudflare_pages_deployments: tool(
      "List deployments of a Cloudflare Pages project, newest first: stage and status, environment, branch, commit and URL.",
      schema(
        {
          project: { type: "string" },
          environment: { type: "string", enum: ["production", "preview"] },
          limit: { type: "number", description: "Up to 25, default 10" },
          ...ACCOUNT_PROP,
        },
        ["project"],
      ),
      async (connect, args) => {
        const project = requiredText(args, "project").trim();
        const environment = choiceArg(args, "environment", ["production", "preview"]);
        const limit = limitOf(numberArg(args, "limit"), 10, 25);
        textArg(args, "account");
        const api = connect();
        // JavaScript evaluates the template before accountPath starts, so segment() refuses a
        // project such as `..` before the account list is requested.
        const path = await accountPath(api, args, `/pages/projects/${segment(project, "project")}/deployments`);
        // An environment that was not given is undefined here and is left out of the query, which
        // then covers both environments.
        const deployments = listOf(await api.result(path, { env: environment, per_page: limit }));
        return deployments.length > 0 ? deployments.map(pagesText).join("\n") : "No deployments.";
      },
    ),

    cloudflare_pages_logs: tool(
      "Read the build log of a Cloudflare Pages deployment — use it to see why a build failed.",
      schema({ project: { type: "string" }, deployment: { type: "string", description: "Deployment id" }, ...ACCOUNT_PROP }, ["project", "deployment"]),
      async (connect, args) => {
        const project = requiredText(args, "project").trim();
        const deployment = requiredText(args, "deployment").trim();
        textArg(args, "account");
        const api = connect();
        const rest = `/pages/projects/${segment(project, "project")}/deployments/${segment(deployment, "deployment")}/history/logs`;
        // The result is an object with the entries under `data`, not a list like those of the
        // other tools, so it is opened with recordOf first.
        const entries = listOf(recordOf(await api.result(await accountPath(api, args, rest))).data);
        if (entries.length === 0) return "The deployment has no build log.";
        const lines = entries.map((item) => `${whenOf(recordOf(item).ts)} ${textOf(recordOf(item).line)}`);
        // The start of a long log is dropped before clip sees the text, so the last lines, where a
        // failed build usually shows its error, are the ones handed on.
        return clip(lastOf(lines, LOG_LINES).join("\n"));
      },
    ),

    cloudflare_zones: tool(
      "List Cloudflare zones (domains): name, id, status and plan.",
      schema({ name: { type: "string", description: "Only this domain" } }),
      async (connect, args) => {
        const name = textArg(args, "name")?.trim();
        const zones = listOf(await connect().result("/zones", { name, per_page: 50 }));
        if (zones.length === 0) return "No zones.";
        return zones
          .map((item) => {
            const zone = recordOf(item);
            return `${textOf(zone.name)} (${textOf(zone.id)}) · ${textOf(zone.status)} · ${textOf(recordOf(zone.plan).name)}`;
          })
          .join("\n");
      },
    ),

    cloudflare_dns_records: tool(
      "List DNS records of a Cloudflare zone (domain name or zone id), optionally of one type or name.",
      schema(
        {
          zone: { type: "string" },
          type: { type: "string", description: "A, AAAA, CNAME, TXT, MX…" },
          name: { type: "string", description: "Full record name" },
        },
        ["zone"],
      ),
      async (connect, args) => {
        // Passed on untrimmed, because zoneId trims it before testing and looking it up.
        const zone = requiredText(args, "zone");
        const type = textArg(args, "type")?.trim();
        const name = textArg(args, "name")?.trim();
        const api = connect();
        // A domain name costs one extra request here, an id none.
        const id = await zoneId(api, zone);
        const records = listOf(await api.result(`/zones/${segment(id, "zone")}/dns_records`, { type, name, per_page: 100 }));
        if (records.length === 0) return "No records.";
        const rows = records.map((item) => {
          const record = recordOf(item);
          // Cloudflare uses a ttl of 1 for "automatic", so printing it as one second would
          // mislead.
          const ttl = record.ttl === 1 ? "auto" : textOf(record.ttl);
          return `${textOf(record.type)} ${textOf(record.name)} → ${textOf(record.content)}${record.proxied === true ? " (proxied)" : ""} · ttl ${ttl}`;
        });
        return clip(rows.join("\n"));
      },
    ),
  };
}

/**
 * Joins the check made on connecting with the tool table. What verify returns under `creds` holds
 * the trimmed token, the form in which it was just tested.
 */
export const cloudflareService: Service = {
  async verify(input) {
    const token = (input.token ?? "").trim();
    if (token === "") throw new Error("Paste the API token.");
    const api = cloudflare(token);
    // An answer that succeeds is not enough: a disabled token can be reported with success true
    // and status "disabled", so the status itself must be "active".
    const status = textOf(recordOf(await api.result("/user/tokens/verify")).status);
    if (status !== "active") throw new Error(`The token is ${status || "not active"}.`);
    // A token that may not list accounts still connects.
    const names = await accounts(api).then((all) => all.map((a) => a.name), () => [] as string[]);
    // The list is empty both when the token sees no accounts and when the request for them failed,
    // and both show as "API token". Otherwise the names are joined, as in "Acme, Labs Team".
    return { account: names.length > 0 ? names.join(", ") : "API token", creds: { token } };
  },
  tools,
};
