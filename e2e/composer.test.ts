// The composer in a real window against the real main process: a Claude chat tab answered by the
// fake `claude` on the login PATH. A person's path through the keys, files pasted as a person
// pastes them, and a draft that outlives a reload.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameReady, type LaunchedApp } from "./app";
import { WORKING_TURN, bashTurn, launchChatWindow } from "./chat-home";

const TAB = "composer-1";
const REPLY = "Hello, I will list the folder for you and say what it holds when that is done.";
/**
 * The script of the fake `claude` for the whole run, used up in order by the cases below: the `ls`
 * turn that asks for permission, the long turn that gets stopped, the answer to the picture, and
 * an answer for one more message, as "Then tidy up" is still queued when the picture goes out. A
 * new case that sends a message needs its steps at the matching place here.
 */
const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-composer",
  steps: [
    ...bashTurn({ reply: REPLY, chunks: 8, delayMs: 100, command: "ls", after: "It holds a README." }),
    ...WORKING_TURN,
    { user: true },
    { say: "A red picture." },
    { result: { cost: 0.01 } },
    { user: true },
    { say: "Queued one done." },
    { result: { cost: 0.01 } },
  ],
};

let app: LaunchedApp;
let page: Page;
let attachments: string;

beforeAll(async () => {
  app = await launchChatWindow({ prefix: "pavra-e2e-composer-", tab: TAB, scenario: SCENARIO });
  page = app.page;
  attachments = path.join(app.home, ".config", "pavra", "attachments", TAB);
});

afterAll(async () => {
  await app?.close();
});

/**
 * These are functions because `page` has no value until beforeAll has run. Locators look the
 * element up again at each use, so they keep working after the reload, and all of them stay inside
 * the view of this one tab.
 */
const view = () => page.locator(`.chat-view[data-tab-id="${TAB}"]`);
const composer = () => view().locator(".composer");
const input = () => composer().locator("textarea");
const chips = () => composer().locator(".composer-chip");
/**
 * The folder need not exist before the first attachment is saved; a missing one counts as no files
 * instead of throwing.
 */
const saved = () => (existsSync(attachments) ? readdirSync(attachments) : []);

/** Pastes files into the input as the clipboard hands them over: a PNG drawn on a canvas, or zero bytes of a size. */
async function paste(file: { readonly png: string } | { readonly name: string; readonly bytes: number }): Promise<void> {
  // The file is built inside the page, because evaluate can hand over only plain data such as the
  // spec, not a File.
  await input().evaluate(async (field, spec) => {
    let data: File;
    if ("png" in spec) {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#c33";
      context.fillRect(0, 0, 64, 48);
      // toBlob delivers through a callback, so it is wrapped in a promise: the PNG bytes must be
      // complete before the event is sent.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), "image/png"));
      data = new File([blob], spec.png, { type: "image/png" });
    } else {
      data = new File([new Uint8Array(spec.bytes)], spec.name, { type: "application/octet-stream" });
    }
    // A scripted paste carries no files of its own, so they travel in a DataTransfer made by hand.
    // Bubbling lets a listener above the textarea see the event, and cancelable lets a handler
    // stop the default paste.
    const transfer = new DataTransfer();
    transfer.items.add(data);
    field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, file);
}

describe("the composer in a real window", () => {
  it("Enter sends, the reply streams in, and Allow on the permission card lets the turn go on", async () => {
    await input().waitFor();
    expect(await input().getAttribute("placeholder")).toBe('Ask Claude anything, "/" for commands');
    expect(await composer().getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    await input().fill("List the folder");
    await input().press("Enter");
    await view().locator(".user-text", { hasText: "List the folder" }).waitFor();
    expect(await input().inputValue()).toBe("");
    // This wait has to catch the reply while it is still arriving. The scenario cuts it into 8
    // chunks with a delay for that reason; a reply sent in one piece could be over before the
    // caret is seen.
    await view().locator(".message-reply .caret").waitFor();
    const card = view().getByRole("group", { name: "Permission request" });
    await card.waitFor();
    // The permission card comes after the reply, so the full text must already be there.
    // textContent reads once without retrying, which is why the card is awaited first.
    expect(await view().locator(".message-reply").first().textContent()).toContain(REPLY);
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await view().locator(".message-reply", { hasText: "It holds a README." }).waitFor();
    // Send is back once the turn is over. The next case starts a turn of its own and needs the
    // composer idle.
    await composer().getByRole("button", { name: "Send", exact: true }).waitFor();
  });

  it("during a turn Enter adds a follow-up and Esc takes it back; Ctrl+Enter queues an item; Stop ends the turn", async () => {
    await input().fill("Do the long thing");
    await input().press("Enter");
    await view().locator(".message-reply", { hasText: "Working on it" }).waitFor();
    expect(await input().getAttribute("placeholder")).toBe("Enter: follow-up Claude reads at its next step · Ctrl+Enter: queue for when it finishes");

    await input().fill("Also run the tests");
    await input().press("Enter");
    await view().locator(".chat-follow-up", { hasText: "Also run the tests" }).waitFor();
    expect(await input().inputValue()).toBe("");
    // Escape withdraws the follow-up and puts its text back into the input, so what was typed
    // isn't lost. The `fill` further down replaces that text before the queue is tried.
    await input().press("Escape");
    await view().locator(".chat-follow-up").waitFor({ state: "detached" });
    expect(await input().inputValue()).toBe("Also run the tests");

    await input().fill("Then tidy up");
    await composer().getByRole("button", { name: "Queue", exact: true }).waitFor();
    await app.shot("composer-running");
    await input().press("Control+Enter");
    await view().locator(".queue-list .queue-row", { hasText: "Then tidy up" }).waitFor();
    expect(await input().inputValue()).toBe("");

    await composer().getByRole("button", { name: "Stop", exact: true }).click();
    await view().locator(".info-line", { hasText: "Stopped." }).waitFor();
    await composer().getByRole("button", { name: "Send", exact: true }).waitFor();
    // The waiting item stays in the queue after a stop.
    expect(await view().locator(".queue-list .queue-row").count()).toBe(1);
  });

  it("a pasted PNG shows a chip with its preview and lies under the tab's attachments folder; the draft and the chip survive a reload", async () => {
    // This text is left unsent on purpose: the reload must bring it back, and the next case sends
    // it.
    await input().fill("What is in this picture?");
    await paste({ png: "shot.png" });
    await chips().locator("img").waitFor();
    expect(await chips().count()).toBe(1);
    await app.shot("composer-attachment");
    expect(await chips().locator(".composer-chip-name").textContent()).toBe("shot.png");
    // The chip shows a JPEG data URL while the saved file stays a PNG. The whole URL is kept to
    // compare it after the reload, which proves that the same preview returned and not just some
    // image.
    const preview = (await chips().locator("img").getAttribute("src")) ?? "";
    expect(preview.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(saved()).toEqual([expect.stringMatching(/^\d+-shot\.png$/)]);
    const file = path.join(attachments, saved()[0] as string);
    expect(await chips().getAttribute("title")).toBe(file);
    // Bytes 1 to 3 of a PNG file spell "PNG", after one leading byte that isn't text. This shows
    // that picture data reached the disk, not just a file with the right name.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");

    await page.reload();
    await frameReady(page);
    await input().waitFor();
    expect(await input().inputValue()).toBe("What is in this picture?");
    expect(await chips().getAttribute("title")).toBe(file);
    expect(await chips().locator("img").getAttribute("src")).toBe(preview);
  });

  it("the message goes out with the picture, which reaches claude as an image block", async () => {
    // Text and chip are still in the composer from the case before, so Enter alone sends both;
    // this case can't run by itself.
    await input().press("Enter");
    await view().locator(".message-reply", { hasText: "A red picture." }).waitFor();
    expect(await chips().count()).toBe(0);
    // A log line is JSON whose `input` is again JSON text, hence the two parses. The last matching
    // line counts, and the `{}` fallbacks turn a missing message into a failed expect below
    // instead of a parse error.
    const lines = readFileSync(path.join(app.home, "claude.log"), "utf8").split("\n").filter((l) => l.includes("What is in this picture?"));
    const line = JSON.parse(lines.at(-1) ?? "{}") as { input?: string };
    const sent = JSON.parse(line.input ?? "{}") as { message?: { content?: { type: string; source?: { media_type?: string; data?: string } }[] } };
    const image = sent.message?.content?.find((block) => block.type === "image");
    expect(image?.source?.media_type).toBe("image/png");
    expect(Buffer.from(image?.source?.data ?? "", "base64").subarray(1, 4).toString()).toBe("PNG");
  });

  it("a pasted file of 26214401 bytes shows the 25 MB sentence and adds nothing", async () => {
    const before = saved();
    // 25 * 1024 * 1024 is 26214400, so this file is a single byte over 25 MB, the smallest size
    // that must be refused.
    await paste({ name: "huge.bin", bytes: 26_214_401 });
    await view().locator(".chat-error", { hasText: "The file is larger than 25 MB. Attach it by path with /attach." }).waitFor();
    expect(await chips().count()).toBe(0);
    expect(saved()).toEqual(before);
  });
});
