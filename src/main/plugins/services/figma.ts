// The "figma" token plugin: the check run when it is connected, and four tools that read a design
// (its outline, nodes described for code, comments) and render nodes to image files on disk.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, segment, textOf } from "./shapes";
import { baseOf } from "./base";
import { cleaned, serviceTools, type Args, type Connection } from "./connection";
import { describe, nodeIds, outline, parse } from "./figma-design";
import { queryOf, type Params } from "./hosting";
import { clip, limitOf, need, request, when, type Credentials, type Service } from "./request";
import { numberArg, requiredText, textArg } from "./tool-args";

/**
 * Talks to Figma's REST API with a personal token and turns the answers into text for an agent, or
 * into image files on disk. figma() builds the client, and each tool obtains one through connect()
 * once its inputs are parsed. From there an answer passes through outline, describe or
 * commentLines into clipped text, while a render writes files and returns their paths. The shared
 * state is the render folder, made at the first render and removed when the process exits.
 * figmaService pairs the tools with verify, which tries a token before returning it as
 * credentials.
 */
const SERVICE = "Figma";
export const FIGMA_AUTH = "Figma didn’t accept the token, or it has no access to this file (it needs file content and comments read scopes).";
export const NO_NODES = "Give node ids, or a link with ?node-id=…";
/**
 * Applies to each request separately, API calls and image downloads alike, so rendering several
 * nodes can take longer than this in total.
 */
const TIMEOUT_MS = 60_000;
const FILE_PROP = { type: "string", description: "File key or link (a link may carry node-id)" };
const IDS_PROP = { type: "string", description: "Node ids like 1:2, comma-separated" };

export interface Figma extends Connection {
  get(path: string, params?: Params): Promise<unknown>;
}

export function figma(token: string): Figma {
  const secrets = [token];
  const get = async (path: string, params: Params = {}): Promise<unknown> => {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and the error would leave without passing through cleaned().
      return await request(SERVICE, `${baseOf("figma")}${path}${queryOf(params)}`, {
        headers: { "X-Figma-Token": token },
        authMessage: FIGMA_AUTH,
        timeoutMs: TIMEOUT_MS,
      });
    } catch (err) {
      throw cleaned(err, secrets);
    }
  };
  return { secrets, get, call: (path) => get(path) };
}

/**
 * Null until the first render, then kept so that later renders land in the same folder.
 */
let renders: string | null = null;

/** A real folder of this user's, closed to others. */
function isOwnFolder(dir: string): boolean {
  try {
    // lstat doesn't follow links, so a symbolic link to a directory doesn't count as one. A
    // missing path throws and ends as false.
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    // Without getuid (Windows), being a directory is enough. Elsewhere the owner must match and no
    // group or other bit may be set: 0o700 & 0o077 is 0, while 0o750 & 0o077 leaves 0o050 and is
    // refused.
    return st.isDirectory() && (uid === undefined || (st.uid === uid && (st.mode & 0o077) === 0));
  } catch {
    return false;
  }
}

/**
 * The folder rendered images go to: a fresh one of this process (0700, under a random name), so
 * another user of the machine can neither read the designs, plant a link, nor take the name first.
 * A folder that went away (a clean-up of the temporary folder) is replaced by another fresh one.
 */
export function renderDir(): string {
  if (renders === null || !isOwnFolder(renders)) {
    // The exit handler captures this constant, not renders, so each folder gets its own removal
    // even after renders has moved on to a newer one. It uses rmSync because exit handlers can't
    // wait for asynchronous work.
    const made = mkdtempSync(path.join(tmpdir(), "pavra-figma-"));
    // The renders are for the agent of this server; they go with it.
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
    renders = made;
  }
  return renders;
}

function privateDir(dir: string): void {
  // With recursive set, an existing folder is no error, but its mode is left as it was; hence the
  // checks and the chmod that follow.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const st = lstatSync(dir);
  // chmodSync follows links, so anything but a real folder of this user has to be refused before
  // the mode is touched.
  if (!st.isDirectory() || st.uid !== uid) {
    throw new Error(`The folder ${dir} is not a folder of this user's own. Remove it and render again.`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** A node id as a file name: anything but letters, digits, "_" and "-" becomes "-". */
export function fileNameOf(id: string, format: string): string {
  // "1:2" with png becomes "1-2.png". Windows doesn't allow a colon in file names, and since
  // slashes and dots are replaced too, an id can't add path parts.
  return `${id.replace(/[^A-Za-z0-9_-]/g, "-")}.${format}`;
}

/** One image, downloaded without the token: its bytes, or the failing status. */
async function download(address: string): Promise<{ bytes: Buffer } | { status: number }> {
  let response: Response;
  try {
    // The signal stays in force while the body is read further down, so the limit covers the
    // entire download.
    response = await fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (err) {
    // Node's fetch tends to say just "fetch failed" and keep the real reason in cause, so that
    // text is appended.
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : "";
    throw new Error(`The image of Figma could not be downloaded from ${address}: ${err instanceof Error ? err.message : String(err)}${cause}`);
  }
  // A bad status is returned, not thrown, so render can note it for one node and go on. A failed
  // connection throws above and ends the whole render.
  if (response.status < 200 || response.status > 299) return { status: response.status };
  return { bytes: Buffer.from(await response.arrayBuffer()) };
}

async function render(api: Figma, key: string, ids: readonly string[], format: string, scale: number | undefined): Promise<string> {
  // One request covers all ids: "1:2" and "1:3" as png at scale 2 give
  // "?ids=1%3A2%2C1%3A3&format=png&scale=2". An undefined scale is dropped by queryOf.
  const answer = recordOf(await api.get(`/v1/images/${segment(key, "file")}`, { ids: ids.join(","), format, scale }));
  const err = textOf(answer.err);
  if (err) throw new Error(`Figma couldn’t render: ${err}`);
  const images = recordOf(answer.images);
  const folder = path.join(renderDir(), key);
  privateDir(folder);
  const lines: string[] = [];
  for (const id of ids) {
    const address = textOf(images[id]);
    if (address === "") {
      lines.push(`${id}: nothing rendered (empty or invisible node)`);
      continue;
    }
    const got = await download(address);
    if ("status" in got) {
      lines.push(`${id}: download failed (${got.status}) — ${address}`);
      continue;
    }
    const file = path.join(folder, fileNameOf(id, format));
    // The name holds just id and format, so rendering a node again at another scale overwrites its
    // file.
    writeFileSync(file, got.bytes, { mode: 0o600 });
    lines.push(`${id}: ${file}`);
  }
  return lines.join("\n");
}

function commentLines(value: unknown): string {
  const comments = listOf(value)
    .map(recordOf)
    .sort((a, b) => {
      // Times in one ISO format sort correctly as plain text, so no date parsing is needed.
      const x = textOf(a.created_at);
      const y = textOf(b.created_at);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  if (comments.length === 0) return "No comments.";
  return comments
    .map((comment) => {
      const reply = textOf(comment.parent_id) !== "";
      const node = textOf(recordOf(comment.client_meta).node_id);
      return (
        `${reply ? "  ↳ " : ""}${textOf(recordOf(comment.user).handle) || "?"}, ${when(textOf(comment.created_at))}` +
        `${textOf(comment.resolved_at) ? " (resolved)" : ""}${node ? ` on ${node}` : ""}:\n${reply ? "    " : ""}${textOf(comment.message)}`
      );
    })
    .join("\n");
}

/** The file key and node ids of the inputs; no ids at all fails. */
function nodesOf(args: Args): { key: string; ids: string[] } {
  const ref = parse(requiredText(args, "file"));
  const ids = nodeIds(args.ids, ref.node);
  if (ids.length === 0) throw new Error(NO_NODES);
  return { key: ref.key, ids };
}

function tools(creds: () => Credentials): ToolTable {
  const tool = serviceTools((file) => figma(need(file, "token", SERVICE)), creds);
  return {
    figma_get_file: tool(
      "Read a Figma file’s structure: pages and their frames (ids, names, sizes). file is the file key or link. depth 1 = pages only, 2 = top frames (default), up to 4.",
      schema({ file: { type: "string" }, depth: { type: "number" } }, ["file"]),
      async (connect, args) => {
        const { key } = parse(requiredText(args, "file"));
        // Default 2, cap 4. The same number goes to Figma and to outline.
        const depth = limitOf(numberArg(args, "depth"), 2, 4);
        const file = await connect().get(`/v1/files/${segment(key, "file")}`, { depth });
        return clip(outline(file, key, depth));
      },
    ),

    figma_get_nodes: tool(
      "Read Figma nodes for building them in code: type, size, auto layout (direction, gap, padding, alignment), fills and strokes as hex, corner radius, effects, fonts and text, with children down to depth (default 4). Pass a link with ?node-id=… or file + ids.",
      schema({ file: FILE_PROP, ids: IDS_PROP, depth: { type: "number", description: "1–8, default 4" } }, ["file"]),
      async (connect, args) => {
        // Runs before connect(), so missing ids fail without a request.
        const { key, ids } = nodesOf(args);
        const depth = limitOf(numberArg(args, "depth"), 4, 8);
        const nodes = recordOf(recordOf(await connect().get(`/v1/files/${segment(key, "file")}/nodes`, { ids: ids.join(",") })).nodes);
        const lines: string[] = [];
        for (const id of ids) {
          // hasOwn keeps an id such as "constructor" from finding something every object inherits.
          // Looping over ids, not the answer's keys, keeps the asked order and gives each id that
          // wasn't found its own line.
          const found = Object.hasOwn(nodes, id) ? recordOf(nodes[id]).document : undefined;
          if (typeof found === "object" && found !== null) lines.push(...describe(found, depth));
          else lines.push(`No node ${id} in this file.`);
          lines.push("");
        }
        return clip(lines.join("\n"));
      },
    ),

    figma_render: tool(
      "Render Figma nodes (usually frames) to PNG or SVG and save them on disk, so you can open and look at them. Returns the file paths.",
      schema(
        {
          file: FILE_PROP,
          ids: IDS_PROP,
          format: { type: "string", enum: ["png", "svg"], description: "Default png" },
          scale: { type: "number", description: "PNG scale 0.5–4, default 2" },
        },
        ["file"],
      ),
      async (connect, args) => {
        const { key, ids } = nodesOf(args);
        // Only "svg", after trimming, selects SVG; a missing or different value means PNG.
        const format = textArg(args, "format")?.trim() === "svg" ? "svg" : "png";
        const asked = numberArg(args, "scale");
        // Missing or 0 becomes 2, then the value is held within 0.5 to 4: 10 gives 4 and 0.1 gives
        // 0.5. SVG gets no scale at all.
        const scale = format === "png" ? Math.min(4, Math.max(0.5, asked === undefined || asked === 0 ? 2 : asked)) : undefined;
        return render(connect(), key, ids, format, scale);
      },
    ),

    figma_comments: tool(
      "Read the comments on a Figma file, with the node each one is pinned to.",
      schema({ file: { type: "string", description: "File key or link" } }, ["file"]),
      async (connect, args) => {
        const { key } = parse(requiredText(args, "file"));
        const answer = recordOf(await connect().get(`/v1/files/${segment(key, "file")}/comments`));
        return clip(commentLines(answer.comments));
      },
    ),
  };
}

export const figmaService: Service = {
  async verify(input) {
    const token = (input.token ?? "").trim();
    if (token === "") throw new Error("Paste the personal access token.");
    // Asking for the token's own user proves that Figma accepts it; a refusal throws, so no
    // credentials are returned. The trimmed token is the one tested and the one handed back.
    const me = recordOf(await figma(token).get("/v1/me"));
    const handle = textOf(me.handle);
    return { account: textOf(me.email) || handle, org: handle, creds: { token } };
  },
  tools,
};
