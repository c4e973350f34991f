/*
 * Exercises the Figma service from its text helpers up to whole tool calls, against two local HTTP
 * servers: one stands in for the API, the other for the host that rendered images are downloaded
 * from. The helpers are called directly, while the tools go through `run`, with the requests that
 * reached the API stub checked beside the answer. Credentials, image requests and API routes are
 * set anew before each test, so every test gives its own API answer. The rendering tests write
 * real files under the temporary folder, which they find through `renderDir()`.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { routes, startHttpStub, type HttpStub } from "../../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../../test/helpers/service-tools";
import { figmaService, renderDir } from "./figma";
import { describe as describeNode, hex, nodeIds, paint, parse } from "./figma-design";
import { verifyService } from "./registry";

/**
 * A distinctive text, so a search through headers or error messages finds it wherever it turns up.
 */
const TOKEN = "figd_secret_token_42";
const AUTH = "Figma didn’t accept the token, or it has no access to this file (it needs file content and comments read scopes).";
const KEY = "AbC123xyz";

const api = serviceStub("PAVRA_FIGMA_BASE");
let images: HttpStub;
let creds: Record<string, unknown> = {};
/**
 * Built once, but the getter reads `creds` at call time, so the object assigned before each test
 * is the one the tools see.
 */
const run = toolRunner(figmaService.tools(() => creds));

// A server apart from the API stub lets the tests see exactly which headers a download carries.
// The 410 route gives a link that exists but fails.
beforeAll(async () => {
  images = await startHttpStub(
    routes({
      "GET /img/1-2.png": { text: "PNG-BYTES" },
      "GET /img/3-4.svg": { text: "<svg/>" },
      "GET /img/gone.png": { status: 410, text: "gone" },
    }),
  );
});
afterAll(async () => {
  await images.close();
  rmSync(renderDir(), { recursive: true, force: true });
});
// Setting the length to 0 empties the same array the stub holds. The empty route table keeps one
// test's answers from serving the next.
beforeEach(() => {
  creds = { token: TOKEN, account: "ada@acme.dev" };
  images.requests.length = 0;
  api.answer(routes({}));
});

describe("figma references", () => {
  // A branch key wins over the file key, and `%3A` is decoded to a colon. Only the first dash
  // becomes a colon, so `3-4-5` reads as `3:4-5`.
  it.each([
    ["https://www.figma.com/design/AbC123/Site?node-id=1-2&t=x", { key: "AbC123", node: "1:2" }],
    ["figma.com/file/AbC123/Site#x", { key: "AbC123" }],
    ["https://www.figma.com/design/AbC123/branch/Br4nch/Site?node-id=12%3A34", { key: "Br4nch", node: "12:34" }],
    ["https://figma.com/proto/P1/x?node-id=3-4-5", { key: "P1", node: "3:4-5" }],
    ["https://www.figma.com/board/B0ard", { key: "B0ard" }],
    [` ${KEY} `, { key: KEY }],
  ])("reads %s", (text, ref) => {
    expect(parse(text)).toEqual(ref);
  });

  // The slash and the dot fall outside the letters and digits of a bare key, the third is a link
  // to another host, and an empty text has no character to match.
  it.each([["abc/def"], ["abc.def"], ["https://example.com/design/AbC"], [""]])("refuses %j", (text) => {
    expect(() => parse(text)).toThrow("is not a Figma file key or link");
  });

  it("lists node ids from a text or a list, with the link's node once", () => {
    // Splitting gives " 1-2", " " and "3:4 "; trimming empties the middle one, which is dropped,
    // and the link's node is put last.
    expect(nodeIds(" 1-2, ,3:4 ", "5:6")).toEqual(["1:2", "3:4", "5:6"]);
    // The link's node is already listed, so it is not added again.
    expect(nodeIds(["1:2"], "1:2")).toEqual(["1:2"]);
    expect(nodeIds(undefined, undefined)).toEqual([]);
    expect(() => nodeIds({ a: 1 }, undefined)).toThrow("The input ids must be a text or a list of texts.");
  });
});

describe("figma colours and nodes", () => {
  // Channels round halves up: 0.5 × 255 = 127.5 becomes 128, written "80". Alpha is multiplied by
  // the opacity and written only below 1, so 0.25 gives 63.75, then 64, then "40". A colour
  // without alpha counts as opaque.
  it.each([
    [{ r: 1, g: 0.5, b: 0, a: 1 }, 0.5, "#ff8000" + "80"],
    [{ r: 1, g: 0.5, b: 0, a: 1 }, 1, "#ff8000"],
    [{ r: 0.2, g: 0.4, b: 0.6 }, 1, "#336699"],
    [{ r: 0, g: 0, b: 0, a: 0.25 }, 1, "#00000040"],
  ])("gives %j at opacity %d as %s", (color, opacity, text) => {
    expect(hex(color, opacity)).toBe(text);
  });

  // Invisibility is tested before the type, so a hidden solid gives "". A stop at 0.333 shows as
  // 33%, a type without its own form is just lower-cased, and a paint without a type gives "".
  it.each([
    [{ type: "SOLID", color: { r: 1, g: 1, b: 1, a: 1 }, opacity: 0.5 }, "#ffffff80"],
    [{ type: "SOLID", visible: false, color: { r: 1, g: 1, b: 1 } }, ""],
    [{ type: "GRADIENT_LINEAR", gradientStops: [{ color: { r: 0, g: 0, b: 0, a: 1 }, position: 0 }, { color: { r: 1, g: 1, b: 1, a: 1 }, position: 0.333 }] }, "gradient_linear(#000000 0%, #ffffff 33%)"],
    [{ type: "IMAGE", scaleMode: "FILL" }, "image(FILL)"],
    [{ type: "EMOJI" }, "emoji"],
    [{}, ""],
  ])("paints %j as %j", (fill, text) => {
    expect(paint(fill)).toBe(text);
  });

  // Built to reach the less obvious branches: a corner radius of 0 gives way to the four separate
  // radii, the two missing paddings count as 0, and the invisible blur must leave no trace among
  // the effects.
  const card = {
    id: "1:2",
    name: "Card",
    type: "FRAME",
    absoluteBoundingBox: { x: 10.5, y: -4.2, width: 320.5, height: 199.4 },
    layoutMode: "VERTICAL",
    itemSpacing: 8,
    paddingTop: 16,
    paddingLeft: 12,
    counterAxisAlignItems: "CENTER",
    layoutWrap: "WRAP",
    layoutSizingHorizontal: "FILL",
    fills: [{ type: "SOLID", color: { r: 1, g: 1, b: 1, a: 1 } }],
    strokes: [{ type: "SOLID", color: { r: 0, g: 0, b: 0, a: 1 }, opacity: 0.5 }],
    strokeWeight: 2,
    cornerRadius: 0,
    rectangleCornerRadii: [4, 4, 0, 0],
    opacity: 0.9,
    effects: [{ type: "DROP_SHADOW", radius: 6, offset: { x: 0, y: 2 }, color: { r: 0, g: 0, b: 0, a: 0.25 } }, { type: "LAYER_BLUR", visible: false }],
    componentId: "9:9",
    children: [
      {
        id: "1:3",
        name: "Title",
        type: "TEXT",
        visible: false,
        characters: 'Say "hi"',
        style: { fontFamily: "Inter", fontWeight: 600, fontSize: 16, lineHeightPx: 19.36, letterSpacing: 0.5, textAlignHorizontal: "LEFT" },
        children: [],
      },
      { id: "1:4", name: "Body", type: "RECTANGLE", children: [{ id: "1:5", name: "x", type: "VECTOR" }] },
    ],
  };

  it("describes a node's twelve parts in order, with its children down to the depth", () => {
    // Sizes round halves up, so 320.5 gives 321, 10.5 gives 11 and -4.2 gives -4. Depth 2 covers
    // the card and its children; the rectangle's own child is only counted, one indent further in.
    expect(describeNode(card, 2)).toEqual([
      'FRAME "Card" id 1:2 · 321×199 at 11,-4 · auto layout vertical gap 8 padding 16 0 0 12 align MIN/CENTER wrap · sizing FILL/? · ' +
        "fill #ffffff · stroke #00000080 2px · radius 4 4 0 0 · opacity 90% · effects drop_shadow 6 0,2 #00000040 · instance of 9:9",
      '  TEXT "Title" id 1:3 · hidden · font Inter 600 16px / 19px tracking 0.5 left · text "Say \\"hi\\""',
      '  RECTANGLE "Body" id 1:4',
      "    … 1 children (raise depth to see them)",
    ]);
    expect(describeNode(card, 1)).toEqual([expect.stringContaining('FRAME "Card"'), "  … 2 children (raise depth to see them)"]);
    // Missing font family and size show as "?", but a missing weight shows as nothing, which
    // leaves the two spaces in a row.
    expect(describeNode({ id: "2:1", type: "TEXT", name: "" }, 1)).toEqual(['TEXT "" id 2:1 · font ?  ?px · text ""']);
  });
});

describe("figma verify", () => {
  it("takes the e-mail as account and the handle as organization", async () => {
    api.answer(routes({ "GET /v1/me": { json: { id: "1", email: "ada@acme.dev", handle: "Ada" } } }));
    // The token goes in with blanks around it and must come back trimmed, since the returned creds
    // are what the caller gets to keep.
    expect(await figmaService.verify({ token: ` ${TOKEN} ` })).toEqual({ account: "ada@acme.dev", org: "Ada", creds: { token: TOKEN } });
    expect(api.requests[0]?.headers["x-figma-token"]).toBe(TOKEN);
    // Without an e-mail the handle fills both the account and the organization.
    api.answer(routes({ "GET /v1/me": { json: { handle: "Ada" } } }));
    expect(await figmaService.verify({ token: TOKEN })).toEqual({ account: "Ada", org: "Ada", creds: { token: TOKEN } });
  });

  // Each message is matched as a part of the error text, so the 500 row can leave open what
  // follows the status. That row's answer repeats the token, which gives the second check below
  // something to find.
  it.each([
    [{ token: " " }, { json: {} }, "Paste the personal access token."],
    [{ token: TOKEN }, { status: 403, json: { status: 403, err: "Invalid token" } }, AUTH],
    [{ token: TOKEN }, { status: 500, json: { err: `bad ${TOKEN}` } }, "Figma API 500: "],
  ])("fails on %j", async (input, reply, message) => {
    api.answer(routes({ "GET /v1/me": reply }));
    await expect(verifyService("figma", input)).rejects.toThrow(message);
    // Runs the check a second time, because one assertion covers one promise; it holds when the
    // message lacks the token.
    await expect(verifyService("figma", input)).rejects.not.toThrow(TOKEN);
  });
});

describe("figma files and nodes", () => {
  const frame = (id: string, children: unknown[] = []) => ({ id, name: `Frame ${id}`, type: "FRAME", children });
  const file = {
    name: "Site",
    lastModified: "2026-03-01T10:20:30Z",
    version: "123",
    document: {
      children: [
        { id: "0:1", name: "Page 1", type: "CANVAS", children: [frame("1:2", [frame("1:3", [frame("1:4")])]), frame("2:1")] },
        { id: "0:2", name: "Archive", type: "CANVAS", children: [] },
      ],
    },
    components: { "9:9": { name: "Button" }, "9:8": { name: "Icon" } },
  };
  // Ends in a newline, and the expected texts add another, which makes the blank line before the
  // first page.
  const HEAD = `Site — edited 2026-03-01 10:20, version 123\nhttps://www.figma.com/design/${KEY}\n`;
  const COMPONENTS = "\nComponents: Button, Icon";

  // The columns are the depth given, the depth sent to Figma and the expected text. No depth is
  // sent as 2, and 9 is lowered to 4; that row has no full text and checks only its deepest line.
  it.each([
    [1, 1, `${HEAD}\nPage "Page 1" id 0:1\nPage "Archive" id 0:2\n${COMPONENTS}`],
    [undefined, 2, `${HEAD}\nPage "Page 1" id 0:1\n  FRAME "Frame 1:2" id 1:2\n  FRAME "Frame 2:1" id 2:1\nPage "Archive" id 0:2\n${COMPONENTS}`],
    [
      3,
      3,
      `${HEAD}\nPage "Page 1" id 0:1\n  FRAME "Frame 1:2" id 1:2\n    FRAME "Frame 1:3" id 1:3\n      … 1 children (raise depth to see them)\n  FRAME "Frame 2:1" id 2:1\nPage "Archive" id 0:2\n${COMPONENTS}`,
    ],
    [9, 4, undefined],
  ])("outlines the file at depth %j (asked as %i)", async (depth, asked, text) => {
    // The stub sends the whole tree whatever depth is asked, so the shorter outlines prove that
    // the tool cuts the tree itself.
    api.answer(routes({ [`GET /v1/files/${KEY}`]: { json: file } }));
    const answer = await run("figma_get_file", { file: `https://www.figma.com/file/${KEY}/Site`, ...(depth === undefined ? {} : { depth }) });
    if (text !== undefined) expect(answer).toBe(text);
    else expect(answer).toContain('      FRAME "Frame 1:4" id 1:4');
    expect(requestLines(api)).toEqual([`GET /v1/files/${KEY}?depth=${asked}`]);
    expect(api.requests[0]?.headers["x-figma-token"]).toBe(TOKEN);
  });

  it("describes the nodes asked for, in order, and says which are missing", async () => {
    // The answer lists 1:2 first, yet the text must start with 7:7: order follows the ids asked
    // for, with the link's node after those in `ids`. A null entry means the node is missing.
    api.answer(routes({ [`GET /v1/files/${KEY}/nodes`]: { json: { nodes: { "1:2": { document: frame("1:2") }, "7:7": null } } } }));
    const answer = await run("figma_get_nodes", { file: `https://www.figma.com/design/${KEY}/Site?node-id=1-2`, ids: "7-7" });
    expect(answer).toBe('No node 7:7 in this file.\n\nFRAME "Frame 1:2" id 1:2\n');
    expect(requestLines(api)).toEqual([`GET /v1/files/${KEY}/nodes?ids=7%3A7%2C1%3A2`]);
  });

  // The text " , " holds only blanks once split, so it counts as no ids at all.
  it.each([
    ["figma_get_nodes", { file: KEY }, "Give node ids, or a link with ?node-id=…"],
    ["figma_render", { file: KEY, ids: " , " }, "Give node ids, or a link with ?node-id=…"],
    ["figma_get_nodes", { file: "a/b", ids: "1:2" }, 'The input file is not a Figma file key or link: "a/b".'],
    ["figma_get_file", { file: "x.y" }, 'The input file is not a Figma file key or link: "x.y".'],
    ["figma_get_nodes", { file: KEY, ids: 12 }, "The input ids must be a text or a list of texts."],
    ["figma_get_file", { file: KEY, depth: { n: 1 } }, "The input depth must be a number."],
  ])("%s with %j fails before any request", async (tool, args, message) => {
    await expect(run(tool, args)).rejects.toThrow(message);
    // An empty request list shows that the arguments are checked before anything is sent.
    expect(api.requests).toEqual([]);
  });

  it("lists comments by time, replies indented, resolved and pinned ones marked", async () => {
    // The reply comes before its parent here, so neither sorting nor threading can lean on the
    // order of the answer. An empty and an absent `parent_id` both mark a top-level comment, and a
    // user without a handle shows as "?".
    const comments = [
      { id: "2", parent_id: "1", user: { handle: "Bo" }, created_at: "2026-03-02T09:00:00Z", message: "Done." },
      { id: "1", parent_id: "", user: { handle: "Ada" }, created_at: "2026-03-01T09:00:00Z", resolved_at: "2026-03-03T00:00:00Z", client_meta: { node_id: "1:2" }, message: "Too tight" },
      { id: "3", user: {}, created_at: "2026-03-04T09:00:00Z", message: "?" },
    ];
    api.answer(routes({ [`GET /v1/files/${KEY}/comments`]: { json: { comments } } }));
    expect(await run("figma_comments", { file: KEY })).toBe(
      "Ada, 2026-03-01 09:00 (resolved) on 1:2:\nToo tight\n  ↳ Bo, 2026-03-02 09:00:\n    Done.\n?, 2026-03-04 09:00:\n?",
    );
    api.answer(routes({ [`GET /v1/files/${KEY}/comments`]: { json: { comments: [] } } }));
    expect(await run("figma_comments", { file: KEY })).toBe("No comments.");
  });
});

describe("figma rendering", () => {
  // A function rather than a constant, because `renderDir()` changes when a test removes the
  // folder or moves the temporary one.
  const folder = (): string => path.join(renderDir(), KEY);

  it("writes each rendered node into the private folder and says which were not rendered", async () => {
    // One node for each outcome: a working link, null for nothing rendered, and a link that
    // answers 410. A failed node must not stop the others, and `err: null` is no failure.
    api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { err: null, images: { "1:2": `${images.base}/img/1-2.png`, "5:5": null, "6:6": `${images.base}/img/gone.png` } } } }));
    const answer = await run("figma_render", { file: KEY, ids: ["1-2", "5:5", "6:6"], scale: 10 });
    const file = path.join(folder(), "1-2.png");
    expect(answer).toBe(`1:2: ${file}\n5:5: nothing rendered (empty or invisible node)\n6:6: download failed (410) — ${images.base}/img/gone.png`);
    expect(readFileSync(file, "utf8")).toBe("PNG-BYTES");
    // The scale of 10 is lowered to 4.
    expect(requestLines(api)).toEqual([`GET /v1/images/${KEY}?ids=1%3A2%2C5%3A5%2C6%3A6&format=png&scale=4`]);
    // Two downloads, not three, as 5:5 had no link; neither may carry the token, which belongs to
    // the API alone.
    expect(images.requests.map((r) => r.headers["x-figma-token"])).toEqual([undefined, undefined]);
    // Looks through all headers, in case the token travels under another name.
    expect(JSON.stringify(images.requests.map((r) => r.headers))).not.toContain(TOKEN);
    // Windows has no such permission bits, so the folder checks run elsewhere only.
    if (process.platform !== "win32") {
      expect(path.dirname(renderDir())).toBe(tmpdir());
      expect(path.basename(renderDir())).toMatch(/^pavra-figma-[A-Za-z0-9]{6}$/);
      // The mask drops the file type bits and leaves the permissions, which must be the owner's
      // alone.
      expect(lstatSync(renderDir()).mode & 0o777).toBe(0o700);
      expect(lstatSync(folder()).mode & 0o777).toBe(0o700);
    }
  });

  it("renders whatever another user made first under a name of the temporary folder", async () => {
    // A temporary folder of its own, so the shared one of this machine is left alone.
    const shared = mkdtempSync(path.join(tmpdir(), "pavra-figma-shared-"));
    // The names an earlier form used, taken by files that cannot be entered.
    for (const name of [`pavra-figma-${process.getuid?.() ?? "x"}`, "pavra-figma"]) writeFileSync(path.join(shared, name), "taken");
    // With the present folder gone, the next render has to make a new one, which then falls under
    // the changed TMPDIR.
    rmSync(renderDir(), { recursive: true });
    vi.stubEnv("TMPDIR", shared);
    try {
      api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { images: { "1:2": `${images.base}/img/1-2.png` } } } }));
      expect(await run("figma_render", { file: KEY, ids: "1:2" })).toBe(`1:2: ${path.join(folder(), "1-2.png")}`);
      expect(path.dirname(renderDir())).toBe(shared);
      expect(readFileSync(path.join(folder(), "1-2.png"), "utf8")).toBe("PNG-BYTES");
    } finally {
      // Runs while TMPDIR still points at `shared`, because `renderDir()` may have to make a
      // folder again; `shared` itself goes last.
      rmSync(renderDir(), { recursive: true, force: true });
      vi.unstubAllEnvs();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it("starts a fresh folder when its own went away", async () => {
    // Kept before the removal, since a later call gives the new folder's path.
    const before = renderDir();
    rmSync(before, { recursive: true });
    api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { images: { "1:2": `${images.base}/img/1-2.png` } } } }));
    await run("figma_render", { file: KEY, ids: "1:2" });
    expect(renderDir()).not.toBe(before);
    expect(readFileSync(path.join(folder(), "1-2.png"), "utf8")).toBe("PNG-BYTES");
  });

  it("renders SVG without a scale, overwriting an earlier file", async () => {
    api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { images: { "3:4": `${images.base}/img/3-4.svg` } } } }));
    await run("figma_render", { file: KEY, ids: "3:4", format: "svg" });
    // The file from the first render is still there, so this write must replace it; the scale
    // given is left out of the request.
    expect(await run("figma_render", { file: KEY, ids: "3:4", format: "svg", scale: 3 })).toBe(`3:4: ${path.join(folder(), "3-4.svg")}`);
    expect(readFileSync(path.join(folder(), "3-4.svg"), "utf8")).toBe("<svg/>");
    expect(requestLines(api)).toEqual([`GET /v1/images/${KEY}?ids=3%3A4&format=svg`, `GET /v1/images/${KEY}?ids=3%3A4&format=svg`]);
  });

  // Zero is treated like no scale and gives the default of 2, while 0.1 is raised to the lowest
  // scale, 0.5.
  it.each([
    [undefined, "scale=2"],
    [0, "scale=2"],
    [0.1, "scale=0.5"],
  ])("sends a scale of %j as %s", async (scale, query) => {
    api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { images: {} } } }));
    await run("figma_render", { file: KEY, ids: "1:2", ...(scale === undefined ? {} : { scale }) });
    expect(requestLines(api).at(-1)).toContain(query);
  });

  it("fails on Figma's render error, and on a folder that is not the user's own", async () => {
    // An error text in the answer fails the whole call, unlike a single node without an image.
    api.answer(routes({ [`GET /v1/images/${KEY}`]: { json: { err: "Invalid node id" } } }));
    await expect(run("figma_render", { file: KEY, ids: "1:2" })).rejects.toThrow("Figma couldn’t render: Invalid node id");
    if (process.platform === "win32") return;
    // The name consists of letters and digits, so it passes as a file key and becomes the name of
    // the folder to write into.
    const planted = path.join(renderDir(), "Plant3d");
    const target = path.join(tmpdir(), `pavra-figma-target-${process.pid}`);
    mkdirSync(target, { recursive: true });
    // `symlinkSync` fails when its path already exists, so any leftover is cleared first.
    rmSync(planted, { recursive: true, force: true });
    symlinkSync(target, planted);
    try {
      api.answer(routes({ "GET /v1/images/Plant3d": { json: { images: { "1:2": `${images.base}/img/1-2.png` } } } }));
      await expect(run("figma_render", { file: "Plant3d", ids: "1:2" })).rejects.toThrow("is not a folder of this user's own");
      // The error alone is not enough: nothing may have been written through the link into its
      // target.
      expect(existsSync(path.join(target, "1-2.png"))).toBe(false);
    } finally {
      // Removes the link itself, not the folder it points to, which the next line takes away.
      rmSync(planted, { force: true });
      rmSync(target, { recursive: true, force: true });
    }
  });
});
