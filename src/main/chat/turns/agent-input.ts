// What a chat's agent reads of the person's messages: one text, the files it needs to know about,
// and the pictures that travel inside a Claude message.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { extname } from "node:path";
import type { Attachment, QueuedMessage } from "../../../shared/types/chat";

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
});

/** A larger picture is listed by its path like any other file. */
export const MAX_INLINE_IMAGE = 5_242_880;

const DICTATION_NOTE = {
  en: "(This message was dictated by voice: it may contain recognition errors, repeats and slips — recover the meaning; check repository, branch and task names against the project.)",
  ru: "(Сообщение надиктовано голосом: в нём могут быть ошибки распознавания, повторы и оговорки — восстанови смысл; названия репозиториев, веток и задач сверяй с проектом.)",
} as const;

const FILES_HEADING = { en: "Attached files:", ru: "Приложенные файлы:" } as const;

export const IMAGE_ONLY_PROMPT = "Look at the image.";

export interface AgentInput {
  /** The messages' trimmed texts, blank ones left out, joined by a blank line. */
  readonly text: string;
  /** Attachments whose files exist, in message order, each path once. */
  readonly files: readonly Attachment[];
  /** Those of `files` that travel inside the message. */
  readonly inline: readonly Attachment[];
  /** What the agent reads. */
  readonly prompt: string;
}

/** The media type of a picture Claude can read inline, or undefined. */
export function imageType(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(IMAGE_TYPES, ext) ? IMAGE_TYPES[ext] : undefined;
}

/** Notes added to a message follow its language: Russian when it holds a Cyrillic letter. */
export function isRussian(text: string): boolean {
  return /[а-яё]/i.test(text);
}

/** The file's size, or undefined when nothing readable is there any more. */
function fileSize(path: string): number | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

export function agentInput(messages: readonly QueuedMessage[]): AgentInput {
  const text = messages
    .map((m) => m.text.trim())
    .filter((t) => t !== "")
    .join("\n\n");

  const files: Attachment[] = [];
  const inline: Attachment[] = [];
  const listed: string[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    for (const file of message.attachments) {
      if (seen.has(file.path)) continue;
      const size = fileSize(file.path);
      if (size === undefined) continue;
      seen.add(file.path);
      files.push(file);
      if (imageType(file.path) !== undefined && size <= MAX_INLINE_IMAGE) inline.push(file);
      else listed.push(file.path);
    }
  }

  const lang = isRussian(text) ? "ru" : "en";
  let body = text;
  if (messages.some((m) => m.voice === true)) body = `${text}\n\n${DICTATION_NOTE[lang]}`;
  if (listed.length > 0) body = `${body}\n\n${FILES_HEADING[lang]}\n${listed.map((p) => `- ${p}`).join("\n")}`;
  body = body.trim();
  return { text, files, inline, prompt: body === "" ? IMAGE_ONLY_PROMPT : body };
}

export interface ImageBlock {
  readonly type: "image";
  readonly source: { readonly type: "base64"; readonly media_type: string; readonly data: string };
}

export interface TextBlock {
  readonly type: "text";
  readonly text: string;
}

/** The user line Claude Code reads on its input; its echo is recognised by `uuid`. */
export interface ClaudeUserLine {
  readonly type: "user";
  readonly uuid: string;
  readonly message: { readonly role: "user"; readonly content: string | readonly (ImageBlock | TextBlock)[] };
}

export function claudeMessage(input: AgentInput, uuid: string = randomUUID()): ClaudeUserLine {
  const images: ImageBlock[] = [];
  for (const file of input.inline) {
    const mediaType = imageType(file.path);
    if (mediaType === undefined) continue;
    let data: string;
    try {
      data = readFileSync(file.path).toString("base64");
    } catch {
      // Gone since the input was built: left out, as a missing attachment is.
      continue;
    }
    images.push({ type: "image", source: { type: "base64", media_type: mediaType, data } });
  }
  const content = images.length === 0 ? input.prompt : [...images, { type: "text" as const, text: input.prompt }];
  return { type: "user", uuid, message: { role: "user", content } };
}
