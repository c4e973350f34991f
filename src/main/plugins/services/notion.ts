// The "notion" token plugin: the check run when it is connected, and the five tools its agents get
// on the pages and databases shared with the developer's internal integration.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, textOf } from "./shapes";
import { append, blocksMd, idOf, jsonArg, notion, notionTool, propText, runs, titleOf, toBlocks } from "./notion-api";
import { clip, limitOf, when, type Credentials, type Service } from "./request";
import { requiredText, textArg } from "./tool-args";

/**
 * Notion takes at most 100 child blocks in one request, so notion_create_page sends this many with
 * the page and hands the rest to append: 250 blocks go as 100 and then 150.
 */
const WITH_PAGE = 100;

/**
 * Drops the title property, because the callers already print it through titleOf, and then those
 * whose text is empty, so blank columns take no room. With ": " as separator, a Status property
 * reading Done becomes "Status: Done".
 */
function propertyLines(properties: unknown, separator: string): string[] {
  return Object.entries(recordOf(properties))
    .filter(([, prop]) => textOf(recordOf(prop).type) !== "title")
    .map(([name, prop]) => [name, propText(prop)] as const)
    .filter(([, text]) => text !== "")
    .map(([name, text]) => `${name}${separator}${text}`);
}

/**
 * Two lines per result. The id is printed so that the agent can pass it on to the other tools, and
 * a time that cannot be read shows as "?".
 */
function searchEntry(result: unknown): string {
  const found = recordOf(result);
  const kind = textOf(found.object) === "database" ? "[database] " : "";
  return `${kind}${titleOf(found)} — edited ${when(textOf(found.last_edited_time))}\n  id ${textOf(found.id)} · ${textOf(found.url)}`;
}

/**
 * Passes `creds` on uncalled, so building the table needs no credentials. Each tool body reads its
 * arguments first and calls `connect` only afterwards, so a bad argument fails before anything is
 * sent.
 */
function tools(creds: () => Credentials): ToolTable {
  return {
    notion_search: notionTool(
      creds,
      "Search Notion pages and databases shared with the integration, by title. Empty query lists recently edited ones.",
      schema({
        query: { type: "string" },
        type: { type: "string", enum: ["page", "database"], description: "Only pages or only databases" },
        limit: { type: "number", description: "Up to 50, default 20" },
      }),
      async (connect, args) => {
        const query = textArg(args, "query") ?? "";
        const type = textArg(args, "type");
        // A missing or zero limit gives 20, 500 gives 50 and -5 gives 1. An empty query or type is
        // left out of the body altogether, and without a query Notion lists what the integration
        // can see, latest edit first.
        const body = {
          page_size: limitOf(args.limit, 20, 50),
          sort: { direction: "descending", timestamp: "last_edited_time" },
          ...(query !== "" ? { query } : {}),
          ...(type ? { filter: { property: "object", value: type } } : {}),
        };
        const results = listOf(recordOf(await connect().call("/search", { method: "POST", body })).results);
        // An empty list is an answer, not an error. Notion hides unshared pages from an
        // integration, hence the hint.
        if (results.length === 0) return "Nothing found. Pages must be shared with the integration in Notion: ••• → Connections.";
        return results.map(searchEntry).join("\n");
      },
    ),

    notion_get_page: notionTool(
      creds,
      "Read a Notion page as Markdown: its properties and content, nested blocks included (depth up to 3). id is the page id or link.",
      schema({ id: { type: "string" }, depth: { type: "number", description: "1–3, default 3" } }, ["id"]),
      async (connect, args) => {
        const id = idOf(requiredText(args, "id"));
        // Default and maximum are both 3, so a missing depth, 0 and 9 all give 3, while -1 gives
        // 1.
        const depth = limitOf(args.depth, 3, 3);
        const api = connect();
        // This answer holds the properties but not the content, which blocksMd fetches separately.
        // Waiting for it first means an unknown id fails before any block is read.
        const page = recordOf(await api.call(`/pages/${id}`));
        const lines = [
          `# ${titleOf(page)}`,
          textOf(page.url),
          `Edited ${when(textOf(page.last_edited_time))}`,
          ...propertyLines(page.properties, ": "),
          "",
          ...(await blocksMd(api, id, depth)),
        ];
        // Empty entries in `lines` can pile up newlines; three or more shrink to one blank line.
        // This happens before clip, so the length limit counts the text as it is delivered.
        return clip(lines.join("\n").replace(/\n{3,}/g, "\n\n"));
      },
    ),

    notion_query_database: notionTool(
      creds,
      'List rows of a Notion database with their properties. filter and sorts are Notion API JSON, e.g. filter {"property":"Status","status":{"equals":"Done"}}, sorts [{"property":"Due","direction":"ascending"}]. Without arguments it also shows the database’s properties.',
      schema(
        {
          id: { type: "string", description: "Database id or link" },
          filter: { type: "object" },
          sorts: { type: "array", items: { type: "object" } },
          limit: { type: "number", description: "Up to 100, default 30" },
        },
        ["id"],
      ),
      async (connect, args) => {
        const id = idOf(requiredText(args, "id"));
        const filter = jsonArg(args, "filter", "object");
        const sorts = jsonArg(args, "sorts", "list");
        // A filter or sorts that was not given is left out rather than sent as an empty value.
        const body = {
          page_size: limitOf(args.limit, 30, 100),
          ...(filter !== undefined ? { filter } : {}),
          ...(sorts !== undefined ? { sorts } : {}),
        };
        const api = connect();
        // Neither call needs the other's answer, so they run together. If one fails the whole tool
        // fails, with no partial listing.
        const [database, answer] = await Promise.all([
          api.call(`/databases/${id}`),
          api.call(`/databases/${id}/query`, { method: "POST", body }),
        ]);
        // The type is shown beside the name because a Notion filter has to name both, as in
        // "Status (status)".
        const props = Object.entries(recordOf(recordOf(database).properties)).map(
          ([name, prop]) => `${name} (${textOf(recordOf(prop).type)})`,
        );
        const lines = [`${titleOf(database)} — properties: ${props.join(", ")}`, ""];
        const rows = listOf(recordOf(answer).results);
        for (const item of rows) {
          const row = recordOf(item);
          lines.push(`- ${titleOf(row)} (id ${textOf(row.id)})`);
          const others = propertyLines(row.properties, ": ");
          // A row with nothing but a title stays on one line.
          if (others.length > 0) lines.push(`  ${others.join(" · ")}`);
        }
        // The line with the database's properties stays even without rows, so the agent can still
        // see what it may filter on.
        if (rows.length === 0) lines.push("No rows.");
        // Only one page of results is fetched, so has_more means that rows beyond the limit
        // matched.
        if (recordOf(answer).has_more === true) lines.push("… more rows: narrow the filter or raise the limit.");
        return clip(lines.join("\n"));
      },
    ),

    notion_create_page: notionTool(
      creds,
      "Create a Notion page under a parent page, or as a row of a database. content is simple Markdown (# headings, - bullets, 1. items, - [ ] to-dos, > quotes, ``` code). For a database row, properties is Notion API JSON for the other columns.",
      schema(
        {
          parent: { type: "string", description: "Parent page or database id or link" },
          title: { type: "string" },
          content: { type: "string" },
          properties: { type: "object", description: "Database rows only: other properties in Notion API format" },
        },
        ["parent", "title"],
      ),
      async (connect, args) => {
        const parent = idOf(requiredText(args, "parent"));
        const title = requiredText(args, "title");
        const blocks = toBlocks(textArg(args, "content") ?? "");
        // Used only in the database branch below; under a parent page these properties are not
        // sent.
        const given = recordOf(jsonArg(args, "properties", "object"));
        const api = connect();
        // Whatever keeps the parent from reading as a database, it is taken as a page.
        const database = await api.call(`/databases/${parent}`).then(recordOf, () => null);
        let body: Record<string, unknown>;
        if (database) {
          // The title column of a database can have any name, so it is found by its type. A
          // database whose title column is "Task" gets the title under Task; "Name" is used when
          // no such column is found.
          const titleProp =
            Object.entries(recordOf(database.properties)).find(([, prop]) => textOf(recordOf(prop).type) === "title")?.[0] ?? "Name";
          // `given` is spread first so that the title argument wins over an entry for the same
          // column.
          body = { parent: { database_id: parent }, properties: { ...given, [titleProp]: { title: runs(title) } } };
        } else {
          // A page under another page has just the one property, keyed "title". An id that is
          // neither kind of parent also lands here and fails in the create call.
          body = { parent: { page_id: parent }, properties: { title: { title: runs(title) } } };
        }
        const page = recordOf(await api.call("/pages", { method: "POST", body: { ...body, children: blocks.slice(0, WITH_PAGE) } }));
        const pageId = textOf(page.id);
        // Has to follow the create call, whose answer supplies the page id. Up to 100 blocks need
        // no second step.
        if (blocks.length > WITH_PAGE) await append(api, pageId, blocks.slice(WITH_PAGE));
        return `Created page ${pageId}: ${title}\n${textOf(page.url)}`;
      },
    ),

    notion_append: notionTool(
      creds,
      "Add content to the end of a Notion page. content is simple Markdown, as in notion_create_page.",
      schema({ id: { type: "string", description: "Page id or link" }, content: { type: "string" } }, ["id", "content"]),
      async (connect, args) => {
        const id = idOf(requiredText(args, "id"));
        const content = textArg(args, "content") ?? "";
        const blocks = toBlocks(content);
        // Thrown before `connect` is called, so content that yields no blocks sends nothing to
        // Notion.
        if (blocks.length === 0) throw new Error("Nothing to add: content is empty.");
        await append(connect(), id, blocks);
        return `Added ${blocks.length} block${blocks.length === 1 ? "" : "s"}.`;
      },
    ),
  };
}

export const notionService: Service = {
  async verify(input) {
    // Spaces and line ends picked up when pasting are removed. The trimmed token is also the one
    // returned in `creds`, to be stored in place of the typed one.
    const token = (input.token ?? "").trim();
    if (token === "") throw new Error("Paste the integration secret.");
    // Asks who the token belongs to, which tests it without needing any shared page; a refused
    // token rejects here.
    const me = recordOf(await notion(token).call("/users/me"));
    return {
      account: textOf(me.name) || "Notion integration",
      org: textOf(recordOf(me.bot).workspace_name),
      creds: { token },
    };
  },
  tools,
};
