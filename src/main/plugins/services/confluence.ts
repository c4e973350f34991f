// The Confluence tools of the Atlassian plugin: search, read and create pages.
import type { ToolTable } from "../mcp-serve";
import { atlassianTool, wikiLink } from "./atlassian-api";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { storageText, toStorage } from "./atlassian-doc";
import { clip, limitOf, when, type Credentials } from "./request";
import { flagArg, requiredText, textArg } from "./tool-args";

/**
 * Counted in UTF-16 units of the converted text, without the two-space indent in front of it.
 */
const EXCERPT_MAX = 200;

/** The page id of a page link (the digits after "/pages/"), else the input trimmed. */
export function pageIdOf(input: string): string {
  // The match may sit anywhere in the text, so `/wiki/spaces/ENG/pages/123/Title` gives "123".
  // Input without "/pages/" and digits is not checked here: " 123 " gives "123", but "abc" comes
  // back as "abc".
  return /\/pages\/(\d+)/.exec(input)?.[1] ?? input.trim();
}

/**
 * Turns one search hit into one to three lines. The title and link are looked up on the hit first
 * and on its nested content second, and an empty link or excerpt adds no line.
 */
function searchEntry(site: string, result: unknown): string {
  const found = recordOf(result);
  const content = recordOf(found.content);
  const space = textOf(recordOf(found.resultGlobalContainer).title);
  const title = textOf(found.title) || textOf(content.title);
  const lines = [`${textOf(content.id)} ${title}${space ? ` — ${space}` : ""}, updated ${when(textOf(found.lastModified))}`];
  const link = wikiLink(site, textOf(found.url) || textOf(recordOf(content._links).webui));
  if (link) lines.push(`  ${link}`);
  const excerpt = textOf(found.excerpt);
  // Converting before cutting makes the limit count readable text; cutting the raw excerpt first
  // could leave half a tag at the end.
  if (excerpt) lines.push(`  ${storageText(excerpt).slice(0, EXCERPT_MAX)}`);
  return lines.join("\n");
}

/**
 * Hands `creds` on uncalled, so building the table reads no credentials.
 */
export function confluenceTools(creds: () => Credentials): ToolTable {
  return {
    confluence_search: atlassianTool(
      creds,
      'Find Confluence pages. query is plain text, or CQL when cql is true, e.g. `space = ENG AND type = page AND title ~ "deploy"`.',
      schema(
        {
          query: { type: "string" },
          cql: { type: "boolean", description: "query is CQL" },
          limit: { type: "number", description: "Up to 50, default 20" },
        },
        ["query"],
      ),
      async (api, args) => {
        const query = requiredText(args, "query").trim();
        // JSON.stringify quotes the text and escapes its quotes and backslashes, so `say "hi"`
        // becomes `text ~ "say \"hi\""` and its words cannot act as CQL operators. With `cql` true
        // the query goes out as given, without the page-only filter.
        const cql = flagArg(args, "cql") ? query : `type = page AND text ~ ${JSON.stringify(query)}`;
        const params = new URLSearchParams({ cql, limit: String(limitOf(args.limit, 20, 50)) });
        const results = listOf(recordOf(await api.call(`/wiki/rest/api/search?${params.toString()}`)).results);
        return results.length > 0 ? results.map((result) => searchEntry(api.site, result)).join("\n") : "No pages found.";
      },
    ),

    confluence_get_page: atlassianTool(
      creds,
      "Read a Confluence page as text. id is the page id or its URL.",
      schema({ id: { type: "string" } }, ["id"]),
      async (api, args) => {
        const id = pageIdOf(requiredText(args, "id"));
        // The body format asked for here must match the `body.storage.value` read below.
        const page = recordOf(await api.call(`/wiki/api/v2/pages/${segment(id, "id")}?body-format=storage`));
        const version = recordOf(page.version);
        const link = wikiLink(api.site, textOf(recordOf(page._links).webui));
        const body = storageText(textOf(recordOf(recordOf(page.body).storage).value));
        // The link line drops out when there is no link, while the blank line always parts the
        // heading from the body.
        const lines = [
          textOf(page.title),
          ...(link ? [link] : []),
          `Version ${textOf(version.number) || "?"}, updated ${when(textOf(version.createdAt))}`,
          "",
          body || "(empty page)",
        ];
        return clip(lines.join("\n"));
      },
    ),

    confluence_create_page: atlassianTool(
      creds,
      "Create a Confluence page in a space, optionally under a parent page. body is plain text with simple Markdown (headings, - lists, ``` code).",
      schema(
        {
          space: { type: "string", description: "Space key, e.g. ENG" },
          title: { type: "string" },
          body: { type: "string" },
          parent: { type: "string", description: "Parent page id or URL" },
        },
        ["space", "title", "body"],
      ),
      async (api, args) => {
        const space = requiredText(args, "space").trim();
        const title = requiredText(args, "title");
        const body = requiredText(args, "body");
        const parent = textArg(args, "parent")?.trim() ?? "";
        // An absent and a blank parent both end as "", which keeps `parentId` out of the request.
        const parentId = parent === "" ? "" : pageIdOf(parent);
        // The create call takes a space id, not a key, so the key is looked up first.
        const spaces = listOf(recordOf(await api.call(`/wiki/api/v2/spaces?keys=${encodeURIComponent(space)}`)).results);
        const spaceId = textOf(recordOf(spaces[0]).id);
        // Thrown before the POST, so an unknown key creates nothing.
        if (spaceId === "") throw new Error(`No Confluence space with key ${space}`);
        const page = recordOf(
          await api.call("/wiki/api/v2/pages", {
            method: "POST",
            body: {
              spaceId,
              status: "current",
              title,
              body: { representation: "storage", value: toStorage(body) },
              ...(parentId ? { parentId } : {}),
            },
          }),
        );
        const link = wikiLink(api.site, textOf(recordOf(page._links).webui));
        return `Created page ${textOf(page.id)}: ${title}${link ? `\n${link}` : ""}`;
      },
    ),
  };
}
