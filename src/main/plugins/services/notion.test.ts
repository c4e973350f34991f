/*
 * Runs the Notion plugin against an HTTP stub and pins the exact answers, requests and error
 * messages. The stub, its request log and `creds` are shared by the tests; before each one the log
 * is emptied, the credentials are restored and the plugin's base address is pointed at the stub. A
 * test that needs the API first sets the answers with `serve`, then calls `run` or `verify`, and
 * last checks the text and what the stub received. The converters `idOf`, `md`, `propText` and
 * `toBlocks` need no stub and are called directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { routes, startHttpStub, type HttpStub, type StubHandler, type StubRequest } from "../../../../test/helpers/http-stub";
import { idOf, md, propText, toBlocks } from "./notion-api";
import { notionService } from "./notion";
import { verifyService } from "./registry";

const TOKEN = "ntn_secret_42";
/**
 * Spelled out because notion-api.ts does not export its message. A change of the wording there has
 * to be made here as well.
 */
const AUTH = "Notion didn’t accept the integration secret: check that it was copied in full and the integration still exists.";
/**
 * The same id without and with dashes. Tests pass either form in, while the paths they expect hold
 * the dashed one.
 */
const PAGE = "0123456789abcdef0123456789abcdef";
const PAGE_ID = "01234567-89ab-cdef-0123-456789abcdef";

/**
 * Assigned in `beforeAll`, so the helpers below may use it only when called, not while the module
 * loads.
 */
let stub: HttpStub;
let creds: Record<string, unknown> = {};
/**
 * The tools are built once, but the function they get returns the current value of `creds`. A test
 * can therefore replace the credentials by plain assignment and the tools will see it.
 */
const tools = notionService.tools(() => creds);
const run = (name: string, args: Record<string, unknown> = {}): Promise<string> => {
  const tool = tools[name];
  // Makes a misspelt tool name fail with a clear message, and lets the type checker know that
  // `tool` exists below.
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.run(args);
};
const serve = (handler: StubHandler): void => stub.answer(handler);
/**
 * Method, path and query in the order of arrival. The query is put back on because the paging
 * tests compare page sizes and cursors.
 */
const seen = (): string[] => stub.requests.map((r) => `${r.method} ${r.path}${r.search ? `?${r.search}` : ""}`);

beforeAll(async () => {
  stub = await startHttpStub();
});

beforeEach(() => {
  // Works after the tools were built because the client looks up its base address at each call.
  vi.stubEnv("PAVRA_NOTION_BASE", stub.base);
  // Emptied in place, so counts and indexes such as `stub.requests[0]` refer to the current test
  // alone. Two-part tests below do the same halfway through.
  stub.requests.length = 0;
  creds = { token: TOKEN, account: "Pavra", org: "Acme" };
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
});

/**
 * Only `plain_text` is set, as this is the field that `md` and `plain` read. Runs with marks or
 * links are written out where they are needed.
 */
const text = (content: string): Record<string, unknown>[] => [{ plain_text: content }];
/**
 * `more` is spread last, so it can add `has_children` to the paragraph or replace one of its
 * fields.
 */
const para = (id: string, content: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  type: "paragraph",
  paragraph: { rich_text: text(content) },
  ...more,
});
/**
 * The content doubles as the id; an item that needs children is given an id of its own by the
 * test.
 */
const numbered = (content: string): Record<string, unknown> => ({ id: content, type: "numbered_list_item", numbered_list_item: { rich_text: text(content) } });

/** Answers block children from a table of id → blocks, in pages of page_size by a numeric cursor. */
const childrenOf =
  (table: Record<string, Record<string, unknown>[]>): StubHandler =>
  (request: StubRequest) => {
    // The pattern allows no raw slash in the id, so an id that was not encoded as one path segment
    // finds no blocks and gets the 404. The id is decoded only for the lookup in the table.
    const match = /^\/blocks\/([^/]+)\/children$/.exec(request.path);
    const blocks = match ? table[decodeURIComponent(match[1] ?? "")] : undefined;
    if (!blocks) return { status: 404, json: { message: `No route for ${request.path}` } };
    // The page size comes from the request, so a client that asked for fewer blocks would get
    // fewer and show more requests in the log.
    const size = Number(request.query.get("page_size"));
    const from = Number(request.query.get("start_cursor") ?? "0");
    // The cursor is simply the index of the next block. With 250 blocks and pages of 100 the
    // answers give "100", then "200", then null with `has_more` false.
    const next = from + size;
    return { json: { results: blocks.slice(from, next), has_more: next < blocks.length, next_cursor: next < blocks.length ? String(next) : null } };
  };

describe("notion verify", () => {
  it("gives the integration's name and workspace and keeps the trimmed secret", async () => {
    serve(routes({ "GET /users/me": { json: { name: "Pavra", bot: { workspace_name: "Acme" } } } }));
    // `toEqual` on the whole result also proves that the spaces around the secret are gone from
    // what is kept.
    expect(await notionService.verify({ token: `  ${TOKEN} ` })).toEqual({ account: "Pavra", org: "Acme", creds: { token: TOKEN } });
    // Only the listed headers are compared. Their names are in lower case because Node delivers
    // them that way.
    expect(stub.requests[0]?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "notion-version": "2022-06-28",
      "content-type": "application/json",
    });
    // An answer without a name or workspace must still connect, with a general account name and an
    // empty `org`.
    serve(routes({ "GET /users/me": { json: {} } }));
    expect(await notionService.verify({ token: TOKEN })).toEqual({ account: "Notion integration", org: "", creds: { token: TOKEN } });
  });

  it("fails on an empty secret, a refused one, and scrubs an echoed one", async () => {
    await expect(notionService.verify({ token: "  " })).rejects.toThrow("Paste the integration secret.");
    // Both statuses have to give the same message, whether the secret is being checked at
    // connection or used later by a tool.
    for (const status of [401, 403]) {
      serve(() => ({ status, json: { message: "no" } }));
      await expect(verifyService("notion", { token: TOKEN })).rejects.toThrow(AUTH);
      await expect(run("notion_search")).rejects.toThrow(AUTH);
    }
    // The answer repeats the token in its error text. Both `verify` and a tool must show the mask
    // in its place and keep the rest of the message.
    serve(() => ({ status: 400, json: { message: `bad token ${TOKEN}` } }));
    await expect(notionService.verify({ token: TOKEN })).rejects.toThrow("Notion API 400: bad token •••");
    await expect(run("notion_search")).rejects.toThrow("Notion API 400: bad token •••");
  });

  it("says the plugin is disconnected when the file has no secret", async () => {
    // Stands for a plugin with nothing stored. The error comes from the missing token, before a
    // request could be made, so no answer is set up.
    creds = {};
    await expect(run("notion_search")).rejects.toThrow("The plugin is disconnected: connect Notion again on the Plugins page in the app.");
  });
});

describe("idOf", () => {
  // The cases cover a title before the id with a query and fragment after it, an upper-case id
  // that keeps its case, a trailing slash, and a bare id.
  it.each([
    [`https://www.notion.so/acme/Launch-plan-${PAGE}?pvs=4#heading`, PAGE_ID],
    [`  ${PAGE_ID.toUpperCase()} `, PAGE_ID.toUpperCase()],
    [`https://www.notion.so/${PAGE}/`, PAGE_ID],
    [PAGE, PAGE_ID],
  ])("reads %s", (input, id) => {
    expect(idOf(input)).toBe(id);
  });

  it("fails on text without an id, quoting the input untrimmed", () => {
    // The spaces inside the quotes are intended: the message repeats the input as given, although
    // the search runs on the trimmed text.
    expect(() => idOf(" launch plan ")).toThrow('" launch plan " is not a Notion id or link');
    // A valid id followed by another path part is refused, because `idOf` looks only at the last
    // part, here `notes`.
    expect(() => idOf(`${PAGE}/notes`)).toThrow("is not a Notion id or link");
  });
});

describe("rich text and properties", () => {
  it("writes marks in order and links around them", () => {
    const runs = [
      { plain_text: "a", annotations: { bold: true, italic: true } },
      { plain_text: "" , annotations: { bold: true } },
      { plain_text: "b", annotations: { code: true, strikethrough: true }, href: "https://x.io" },
    ];
    // Bold then italic give three asterisks around `a`. The empty bold run leaves nothing behind,
    // and `b` is wrapped by code first, then strikethrough, then the link.
    expect(md(runs)).toBe("***a***[~~`b`~~](https://x.io)");
  });

  // The pairs to watch are those near empty: a number 0 prints while null does not, a person
  // without a name shows the id, a null prefix leaves no dash, and a type without a case gives
  // empty text.
  it.each([
    [{ type: "title", title: text("T") }, "T"],
    [{ type: "number", number: 0 }, "0"],
    [{ type: "number", number: null }, ""],
    [{ type: "status", status: { name: "Done" } }, "Done"],
    [{ type: "select", select: null }, ""],
    [{ type: "multi_select", multi_select: [{ name: "a" }, { name: "b" }] }, "a, b"],
    [{ type: "date", date: { start: "2026-01-01", end: "2026-01-03" } }, "2026-01-01 → 2026-01-03"],
    [{ type: "date", date: null }, ""],
    [{ type: "people", people: [{ name: "Ada" }, { id: "u2" }] }, "Ada, u2"],
    [{ type: "checkbox", checkbox: false }, "no"],
    [{ type: "url", url: null }, ""],
    [{ type: "relation", relation: [{ id: "p1" }, { id: "p2" }] }, "p1, p2"],
    [{ type: "formula", formula: { type: "number", number: 3 } }, "3"],
    [{ type: "formula", formula: { type: "boolean", boolean: true } }, "yes"],
    [{ type: "created_time", created_time: "2026-01-01T00:00:00.000Z" }, "2026-01-01T00:00:00.000Z"],
    [{ type: "unique_id", unique_id: { prefix: "ENG", number: 7 } }, "ENG-7"],
    [{ type: "unique_id", unique_id: { prefix: null, number: 7 } }, "7"],
    [{ type: "rollup", rollup: {} }, ""],
  ])("reads %j", (prop, expected) => {
    expect(propText(prop)).toBe(expected);
  });
});

describe("toBlocks", () => {
  const kinds = (markdown: string): unknown[] =>
    toBlocks(markdown).map((b) => {
      const type = String(b.type);
      const data = b[type] as { rich_text?: { text: { content: string } }[]; checked?: boolean; language?: string };
      // Shortens a block to its type, joined text and one extra value. `??` and not `||` is needed
      // here, because an open to-do has `checked` false and must not turn into null.
      return [type, (data.rich_text ?? []).map((r) => r.text.content).join(""), data.checked ?? data.language ?? null];
    });

  it("takes the first rule that matches, line by line", () => {
    // One line for each rule and its near misses: four hashes and a lone `>` fall through to
    // paragraphs, indentation before a bullet is dropped, and blank or space-only lines vanish.
    // Blank lines within a fence stay, and the last fence is never closed, so it runs to the end
    // of the text.
    const markdown = "# One\r\n### Three\n#### four\n- [X] done\n* [ ] open\n  - item\n2) second\n> quoted\n>\n-----\n\n   \nplain *text*\n```\na\n\nb\n```\n```ts extra\nx";
    expect(kinds(markdown)).toEqual([
      ["heading_1", "One", null],
      ["heading_3", "Three", null],
      ["paragraph", "#### four", null],
      ["to_do", "done", true],
      ["to_do", "open", false],
      ["bulleted_list_item", "item", null],
      ["numbered_list_item", "second", null],
      ["quote", "quoted", null],
      ["paragraph", ">", null],
      ["divider", "", null],
      ["paragraph", "plain *text*", null],
      ["code", "a\n\nb", "plain text"],
      ["code", "x", "ts"],
    ]);
    // `kinds` would hide a stray `rich_text` or other field on the divider, so the whole object is
    // compared once.
    expect(toBlocks("---")[0]).toEqual({ object: "block", type: "divider", divider: {} });
  });

  it("cuts a long line into runs of 2000", () => {
    const [block] = toBlocks("x".repeat(4500));
    const runs = (block?.paragraph as { rich_text: { type: string; text: { content: string } }[] }).rich_text;
    // 4500 characters make two full runs and a rest of 500, all within a single paragraph block.
    expect(runs.map((r) => r.text.content.length)).toEqual([2000, 2000, 500]);
    expect(runs[0]?.type).toBe("text");
  });
});

describe("notion_get_page", () => {
  // Shared by the tests of this group. Its empty `Tag` has no line in the expected answer, which
  // shows that properties without a value are left out.
  const page = {
    object: "page",
    id: PAGE_ID,
    url: "https://www.notion.so/Plan",
    last_edited_time: "2026-03-01T10:20:30.000Z",
    properties: { Name: { type: "title", title: text("Plan") }, Owner: { type: "people", people: [{ name: "Ada" }] }, Tag: { type: "select", select: null } },
  };
  // A chain of four levels: the item `n4`, then `l2`, `l3` and `l4`. The child page `cp` claims to
  // have children but is missing from the table, so trying to read it would get a 404.
  const nested = (): StubHandler => {
    const blocks = childrenOf({
      [PAGE_ID]: [
        { id: "h", type: "heading_2", heading_2: { rich_text: text("Steps") } },
        numbered("one"),
        numbered("two"),
        para("p", "between"),
        numbered("three"),
        { ...numbered("four"), id: "n4", has_children: true },
        { id: "cp", type: "child_page", child_page: { title: "Sub" }, has_children: true },
      ],
      n4: [{ ...para("l2", "level two"), has_children: true }],
      l2: [{ ...para("l3", "level three"), has_children: true }],
      l3: [para("l4", "level four")],
    });
    // The page itself is answered here and every other path goes to the block table.
    return (request) => (request.path === `/pages/${PAGE_ID}` ? { json: page } : blocks(request));
  };

  it("numbers runs of items afresh and reads up to three levels", async () => {
    serve(nested());
    // Asks for a depth of 9 and expects three levels: the page's own blocks, `level two` and
    // `level three`. The fourth must be missing although `l3` says it has children.
    const answer = await run("notion_get_page", { id: `https://www.notion.so/Plan-${PAGE}`, depth: 9 });
    // "three" starts again at 1 because the paragraph before it ended the first run, and "four"
    // then becomes 2. The blank line before "## Steps" comes from the heading.
    expect(answer).toBe(
      [
        "# Plan",
        "https://www.notion.so/Plan",
        "Edited 2026-03-01 10:20",
        "Owner: Ada",
        "",
        "## Steps",
        "1. one",
        "2. two",
        "between",
        "1. three",
        "2. four",
        "  level two",
        "    level three",
        `[Page: Sub] id cp`,
      ].join("\n"),
    );
    // Looks at the requests as well as the text: neither the child page nor the level beyond the
    // limit may be fetched at all.
    expect(seen()).not.toContain("GET /blocks/cp/children?page_size=100");
    expect(seen()).not.toContain("GET /blocks/l3/children?page_size=100");
  });

  it("with depth 1 lists only the page's own blocks", async () => {
    serve(nested());
    const answer = await run("notion_get_page", { id: PAGE_ID, depth: 1 });
    expect(answer).not.toContain("level two");
    // An exact list, so a single extra read of nested blocks would fail the test.
    expect(seen()).toEqual([`GET /pages/${PAGE_ID}`, `GET /blocks/${PAGE_ID}/children?page_size=100`]);
  });

  it("reads children by cursor in pages of 100, at most 1000", async () => {
    const many = (n: number): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => para(`b${i}`, `line ${i}`));
    // 250 blocks need two full pages and one of 50. The ids and texts carry their index, so the
    // last line shows that nothing was lost between pages.
    serve((request) => (request.path === `/pages/${PAGE_ID}` ? { json: page } : childrenOf({ [PAGE_ID]: many(250) })(request)));
    const answer = await run("notion_get_page", { id: PAGE_ID });
    expect(answer.endsWith("line 248\nline 249")).toBe(true);
    // The first request reads the page itself and is skipped. The others must come in this order,
    // since each cursor is taken from the answer before it.
    expect(seen().slice(1)).toEqual([
      `GET /blocks/${PAGE_ID}/children?page_size=100`,
      `GET /blocks/${PAGE_ID}/children?page_size=100&start_cursor=100`,
      `GET /blocks/${PAGE_ID}/children?page_size=100&start_cursor=200`,
    ]);
    stub.requests.length = 0;
    // Here the stub has more blocks than the cap, so the answer must end at index 999. Eleven
    // requests are one for the page and ten for its children; a twelfth would mean that reading
    // went on past the cap.
    serve((request) => (request.path === `/pages/${PAGE_ID}` ? { json: page } : childrenOf({ [PAGE_ID]: many(1500) })(request)));
    const capped = await run("notion_get_page", { id: PAGE_ID });
    expect(capped.endsWith("line 999")).toBe(true);
    expect(stub.requests).toHaveLength(11);
  });

  it("sends a block id from an answer as one path segment", async () => {
    // The id of the top block holds slashes and dots. Put into the path unchanged it would lead to
    // another route; encoded, it reaches the block table, which decodes it and finds the inner
    // paragraph.
    serve((request) =>
      request.path === `/pages/${PAGE_ID}`
        ? { json: page }
        : childrenOf({ [PAGE_ID]: [para("../../pages/x", "top", { has_children: true })], "../../pages/x": [para("in", "inner")] })(request),
    );
    expect(await run("notion_get_page", { id: PAGE_ID })).toContain("top\n  inner");
    expect(seen()).toContain("GET /blocks/..%2F..%2Fpages%2Fx/children?page_size=100");
  });

  it("writes every kind of block", async () => {
    // The second callout has neither icon nor text and must shrink to a bare `>`. The table has no
    // line of its own, the empty paragraph keeps its blank line, and the unsupported block adds
    // nothing.
    const blocks = [
      { id: "t", type: "to_do", to_do: { rich_text: text("ship"), checked: true } },
      { id: "q", type: "quote", quote: { rich_text: text("wise") } },
      { id: "c", type: "callout", callout: { rich_text: text("note"), icon: { type: "emoji", emoji: "💡" } } },
      { id: "c2", type: "callout", callout: { rich_text: [] } },
      { id: "k", type: "code", code: { rich_text: text("a\nb"), language: "ts" } },
      { id: "d", type: "divider", divider: {} },
      { id: "db", type: "child_database", child_database: { title: "Tasks" } },
      { id: "i", type: "image", image: { type: "external", external: { url: "https://x.io/a.png" }, caption: text("shot") } },
      { id: "f", type: "file", file: { type: "file", file: { url: "https://files/x" }, caption: [] } },
      { id: "bm", type: "bookmark", bookmark: { url: "https://b.io" } },
      { id: "tb", type: "table", table: {}, has_children: true },
      { id: "e", type: "paragraph", paragraph: { rich_text: [] } },
      { id: "tg", type: "toggle", toggle: { rich_text: text("more") } },
      { id: "u", type: "unsupported", unsupported: {} },
    ];
    serve((request) =>
      request.path === `/pages/${PAGE_ID}`
        ? { json: page }
        : childrenOf({ [PAGE_ID]: blocks, tb: [{ id: "r", type: "table_row", table_row: { cells: [text("a"), [{ plain_text: "b", annotations: { bold: true } }]] } }] })(request),
    );
    const answer = await run("notion_get_page", { id: PAGE_ID });
    // The first five lines are the page's title, address, edit time, owner and a blank line, and
    // are cut off. The table row stands at the margin, not indented, because a table is a flat
    // container.
    expect(answer.split("\n").slice(5)).toEqual([
      "- [x] ship",
      "> wise",
      "> 💡 note",
      ">",
      "```ts",
      "a",
      "b",
      "```",
      "---",
      "[Database: Tasks] id db",
      "[image: https://x.io/a.png] shot",
      "[file: https://files/x]",
      "https://b.io",
      "| a | **b** |",
      "",
      "- more",
    ]);
  });
});

describe("notion_search and notion_query_database", () => {
  it("sends the search body and lists results, or the sharing hint", async () => {
    // The second result is deliberately poor: its title is empty and its edit time can't be read,
    // so it must show as "Untitled" and "?".
    serve(
      routes({
        "POST /search": {
          json: {
            results: [
              { object: "database", id: "d1", url: "https://n/d1", title: text("Tasks"), last_edited_time: "2026-01-02T03:04:00Z" },
              { object: "page", id: "p1", url: "https://n/p1", properties: { title: { type: "title", title: [] } }, last_edited_time: "x" },
            ],
          },
        },
      }),
    );
    expect(await run("notion_search", { query: "plan", type: "database", limit: 80 })).toBe(
      "[database] Tasks — edited 2026-01-02 03:04\n  id d1 · https://n/d1\nUntitled — edited ?\n  id p1 · https://n/p1",
    );
    // The requested limit of 80 must arrive as 50. `toEqual` also rules out any further field in
    // the body.
    expect(stub.requests[0]?.json).toEqual({
      page_size: 50,
      sort: { direction: "descending", timestamp: "last_edited_time" },
      query: "plan",
      filter: { property: "object", value: "database" },
    });
    serve(routes({ "POST /search": { json: { results: [] } } }));
    expect(await run("notion_search", { query: "" })).toBe("Nothing found. Pages must be shared with the integration in Notion: ••• → Connections.");
    // An empty query is left out of the body, not sent as empty text, and so is the filter when no
    // type is given. Without a limit the page size is 20.
    expect(stub.requests[1]?.json).toEqual({ page_size: 20, sort: { direction: "descending", timestamp: "last_edited_time" } });
  });

  it("reads the database and queries it at once", async () => {
    serve(
      routes({
        [`GET /databases/${PAGE_ID}`]: { json: { object: "database", title: text("Tasks"), properties: { Task: { type: "title" }, Done: { type: "checkbox" } } } },
        [`POST /databases/${PAGE_ID}/query`]: {
          json: {
            has_more: true,
            results: [{ id: "r1", properties: { Task: { type: "title", title: text("Ship") }, Done: { type: "checkbox", checkbox: true }, Note: { type: "rich_text", rich_text: [] } } }],
          },
        },
      }),
    );
    const filter = { property: "Done", checkbox: { equals: true } };
    // The filter goes in as JSON text and the sorts as a plain list, so both accepted forms are
    // covered in one call.
    const answer = await run("notion_query_database", { id: PAGE, filter: JSON.stringify(filter), sorts: [{ property: "Due", direction: "ascending" }] });
    // `Note` has no text and therefore no line. The closing hint appears because the answer says
    // `has_more`.
    expect(answer).toBe("Tasks — properties: Task (title), Done (checkbox)\n\n- Ship (id r1)\n  Done: yes\n… more rows: narrow the filter or raise the limit.");
    // Found by method and not by position, so the test doesn't depend on which of the two requests
    // arrives first.
    expect(stub.requests.find((r) => r.method === "POST")?.json).toEqual({ page_size: 30, filter, sorts: [{ property: "Due", direction: "ascending" }] });
    // A database with no title, properties or rows still has to give a readable answer, and the
    // empty filter must not be rejected as bad JSON.
    serve(routes({ [`GET /databases/${PAGE_ID}`]: { json: { title: [] } }, [`POST /databases/${PAGE_ID}/query`]: { json: { results: [] } } }));
    expect(await run("notion_query_database", { id: PAGE_ID, filter: "" })).toBe("Untitled — properties: \n\nNo rows.");
  });

  it.each([
    ["notion_query_database", { id: PAGE_ID, filter: "{status" }, "filter must be JSON"],
    ["notion_query_database", { id: PAGE_ID, sorts: "[x" }, "sorts must be JSON"],
    ["notion_query_database", { id: PAGE_ID, sorts: { property: "Due" } }, "The input sorts must be a list of objects."],
    ["notion_query_database", { id: PAGE_ID, filter: [1] }, "The input filter must be an object."],
    ["notion_query_database", { id: 7 }, "The input id must be a text."],
    ["notion_create_page", { parent: PAGE_ID, title: "T", properties: "nope" }, "properties must be JSON"],
    ["notion_create_page", { parent: PAGE_ID, title: { text: "T" } }, "The input title must be a text."],
    ["notion_search", { query: 5 }, "The input query must be a text."],
    ["notion_append", { id: PAGE_ID, content: " \n\t\n" }, "Nothing to add: content is empty."],
    ["notion_append", { id: "nope", content: "x" }, '"nope" is not a Notion id or link'],
  ])("%s with %j fails before any request", async (name, args, message) => {
    // With no credentials, a tool that connected before checking its arguments would fail with the
    // "disconnected" message instead. The expected messages thus prove the order, and the empty
    // log proves that nothing was sent.
    creds = {};
    await expect(run(name, args)).rejects.toThrow(message);
    expect(stub.requests).toHaveLength(0);
  });
});

describe("notion_create_page and notion_append", () => {
  const created = { id: "new-page", url: "https://www.notion.so/new-page" };
  // Every line becomes a paragraph block of its own, so `n` is also the number of blocks.
  const lines = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");

  it("sends 100 blocks with the page and appends the rest 100 at a time", async () => {
    // The failed database lookup is how the tool learns that the parent is a page. It then has to
    // go on and create the page, not report the error.
    serve(routes({ [`GET /databases/${PAGE_ID}`]: { status: 400, json: { message: "is a page" } }, "POST /pages": { json: created }, "PATCH /blocks/new-page/children": { json: {} } }));
    expect(await run("notion_create_page", { parent: PAGE_ID, title: "Plan", content: lines(250), properties: { X: 1 } })).toBe(
      "Created page new-page: Plan\nhttps://www.notion.so/new-page",
    );
    // Skips the database lookup. What follows is the creation of the page and two appends to the
    // id it returned.
    const [, post, first, second] = stub.requests;
    expect(post?.json).toMatchObject({ parent: { page_id: PAGE_ID }, properties: { title: { title: [{ type: "text", text: { content: "Plan" } }] } } });
    // The given property `X` must not be sent, because the parent here is a page and not a
    // database.
    expect(Object.keys(recordOfJson(post))).not.toContain("X");
    expect([post, first, second].map((r) => (r?.json as { children: unknown[] }).children.length)).toEqual([100, 100, 50]);
    expect((first?.json as { children: { paragraph: { rich_text: { text: { content: string } }[] } }[] }).children[0]?.paragraph.rich_text[0]?.text.content).toBe("line 100");
    expect(stub.requests).toHaveLength(4);
  });

  it("sets a database's own title property from title", async () => {
    serve(routes({ [`GET /databases/${PAGE_ID}`]: { json: { properties: { Task: { type: "title" }, Due: { type: "date" } } } }, "POST /pages": { json: created } }));
    // The properties hold an empty `Task` of their own, and the separate title has to win over it.
    // `Due` is passed on unchanged, so the two sources are merged.
    await run("notion_create_page", { parent: PAGE_ID, title: "Ship", properties: JSON.stringify({ Task: { title: [] }, Due: { date: { start: "2026-01-01" } } }) });
    expect(stub.requests[1]?.json).toEqual({
      parent: { database_id: PAGE_ID },
      properties: { Task: { title: [{ type: "text", text: { content: "Ship" } }] }, Due: { date: { start: "2026-01-01" } } },
      children: [],
    });
    stub.requests.length = 0;
    // When the database lists no property of type title, the text is expected under `Name`.
    serve(routes({ [`GET /databases/${PAGE_ID}`]: { json: { properties: {} } }, "POST /pages": { json: created } }));
    await run("notion_create_page", { parent: PAGE_ID, title: "Ship" });
    expect(stub.requests[1]?.json).toMatchObject({ properties: { Name: { title: [{ type: "text", text: { content: "Ship" } }] } } });
  });

  it("counts the added blocks", async () => {
    serve(routes({ [`PATCH /blocks/${PAGE_ID}/children`]: { json: {} } }));
    // The blank lines around "hello" make no blocks, so the count is 1 and the word stays in the
    // singular.
    expect(await run("notion_append", { id: PAGE_ID, content: "\nhello\n" })).toBe("Added 1 block.");
    expect(await run("notion_append", { id: PAGE_ID, content: lines(101) })).toBe("Added 101 blocks.");
    // The first call sent one block. The second had 101 and needed two requests, of 100 and 1, yet
    // its answer gives the total.
    expect(stub.requests.map((r) => (r.json as { children: unknown[] }).children.length)).toEqual([1, 100, 1]);
  });
});

/**
 * Gives the `properties` of a request body, or an empty record if the body has none, so a test can
 * look at the keys directly. A request that was never made still fails here, because its body is
 * undefined.
 */
function recordOfJson(request: StubRequest | undefined): Record<string, unknown> {
  return ((request?.json as { properties?: Record<string, unknown> }).properties ?? {}) as Record<string, unknown>;
}
