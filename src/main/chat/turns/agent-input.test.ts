/*
 * Checks how queued chat messages become one prompt plus inline pictures, and how that result
 * becomes the line sent to Claude. Real files of chosen sizes are written to a temporary folder
 * while the module loads, since the code under test reads sizes and contents from disk; the tests
 * share them and the folder is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Attachment, QueuedMessage } from "../../../shared/types/chat";
import { agentInput, claudeMessage, imageType, isRussian, MAX_INLINE_IMAGE } from "./agent-input";

const dir = mkdtempSync(join(tmpdir(), "pavra-input-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The bytes are no real picture: agentInput judges a file by its extension and size alone.
 */
function file(name: string, size: number): Attachment {
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(size, 7));
  return { name, path };
}

const png3 = file("small.png", 3_000_000);
/**
 * The upper-case extension still counts as a picture, so it is the size, 6,000,000 against a limit
 * of 5,242,880, that sends it to the list of paths.
 */
const png6 = file("big.PNG", 6_000_000);
/**
 * Exactly at the limit, which is inclusive.
 */
const edge = file("edge.webp", MAX_INLINE_IMAGE);
const pdf = file("spec.pdf", 10);
/**
 * Never written to disk, so the size lookup fails and the attachment is skipped.
 */
const gone: Attachment = { name: "gone.png", path: join(dir, "gone.png") };

/**
 * The `voice` key is present only for dictated messages.
 */
const msg = (text: string, attachments: Attachment[] = [], voice?: boolean): QueuedMessage => ({
  id: text, text, permission: "default", attachments, ...(voice ? { voice } : {}),
});

const EN_NOTE =
  "(This message was dictated by voice: it may contain recognition errors, repeats and slips — recover the meaning; check repository, branch and task names against the project.)";
const RU_NOTE =
  "(Сообщение надиктовано голосом: в нём могут быть ошибки распознавания, повторы и оговорки — восстанови смысл; названия репозиториев, веток и задач сверяй с проектом.)";

describe("agentInput", () => {
  // A lone picture leaves the body empty, so the stock prompt steps in; a lone oversized one
  // leaves just the file list, with its leading blank line trimmed. Note and heading follow the
  // language of the joined text, and the dictation note precedes the file list.
  it.each([
    ["a 3 MB PNG alone travels inline", [msg("", [png3])], "Look at the image.", [png3]],
    ["a 6 MB PNG alone is listed by its path", [msg("  ", [png6])], `Attached files:\n- ${png6.path}`, []],
    ["an image of exactly 5 MiB still travels inline", [msg("see", [edge])], "see", [edge]],
    ["one file attached twice counts once", [msg("a", [pdf]), msg("b", [{ ...pdf, name: "again" }])], `a\n\nb\n\nAttached files:\n- ${pdf.path}`, []],
    ["a missing file is left out", [msg("hi", [gone])], "hi", []],
    ["blank messages are left out, texts trimmed", [msg("  one \n"), msg(" \n "), msg("two")], "one\n\ntwo", []],
    ["dictated English", [msg("fix the build", [], true)], `fix the build\n\n${EN_NOTE}`, []],
    ["dictated Russian", [msg("Почини сборку", [], true)], `Почини сборку\n\n${RU_NOTE}`, []],
    ["Russian with a PDF", [msg("Посмотри ЁЖ", [pdf])], `Посмотри ЁЖ\n\nПриложенные файлы:\n- ${pdf.path}`, []],
    ["dictated with an image and a file", [msg("look", [png3, pdf], true)], `look\n\n${EN_NOTE}\n\nAttached files:\n- ${pdf.path}`, [png3]],
  ])("%s", (_, messages, prompt, inline) => {
    const input = agentInput(messages);
    expect(input.prompt).toBe(prompt);
    expect(input.inline).toStrictEqual(inline);
  });

  it("keeps the first attachment of a path and the files in message order", () => {
    const input = agentInput([msg("x", [pdf, png3]), msg("y", [{ ...png3, name: "second" }, png6])]);
    // `files` mixes inline and listed attachments. The second message's copy of small.png is
    // dropped by its path, so the name "second" never shows.
    expect(input.files.map((f) => f.name)).toStrictEqual(["spec.pdf", "small.png", "big.PNG"]);
  });
});

describe("claudeMessage", () => {
  it("sends a plain string without pictures", () => {
    expect(claudeMessage(agentInput([msg("hello")]), "u-1")).toStrictEqual({
      type: "user", uuid: "u-1", message: { role: "user", content: "hello" },
    });
  });

  it("sends the pictures first, then the prompt", () => {
    const tiny = join(dir, "tiny.jpeg");
    // Three bytes encode to four base64 characters without padding: 1, 2, 3 become "AQID".
    writeFileSync(tiny, Buffer.from([1, 2, 3]));
    const line = claudeMessage(agentInput([msg("what is this", [{ name: "tiny.jpeg", path: tiny }, png6])]));
    // No uuid was passed, so a random one is generated.
    expect(line.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(line.message.content).toStrictEqual([
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AQID" } },
      { type: "text", text: `what is this\n\nAttached files:\n- ${png6.path}` },
    ]);
  });
});

describe("imageType and isRussian", () => {
  // "png" has no dot and hence no extension.
  it.each([
    ["a.png", "image/png"], ["A.JPG", "image/jpeg"], ["b.jpeg", "image/jpeg"], ["c.gif", "image/gif"],
    ["d.WebP", "image/webp"], ["e.bmp", undefined], ["png", undefined], ["f.toString", undefined],
  ])("%s → %s", (path, type) => expect(imageType(path)).toBe(type));

  // ё lies outside the range а-я and is matched separately; Ѐ and ђ are Cyrillic but in neither,
  // so they do not count as Russian.
  it.each([["привет", true], ["ЁЛКА", true], ["ё", true], ["hello", false], ["Ѐ ђ", false], ["", false]])(
    "%s → %s", (text, russian) => expect(isRussian(text)).toBe(russian),
  );
});
