import { AGENT_NAME, LEGACY_CHANGES_TITLE, LEGACY_CHAT_PREFIX, LEGACY_TERMINAL_TITLE, UNTITLED_SESSION } from "./constants";
import type { Attachment, Provider } from "./model";

const UNTITLED_LABEL = "New session";
/** Longer titles are cut to one less than this and end in "…". */
const TITLE_MAX = 60;

/** Whether a session title is the stored untitled marker (compared exactly). */
export function isUntitled(title: string): boolean {
  return title === UNTITLED_SESSION;
}

export function untitledLabel(): string {
  return UNTITLED_LABEL;
}

/** A session title as shown: the untitled marker reads "New session". */
export function displayTitle(title: string): string {
  return isUntitled(title) ? UNTITLED_LABEL : title;
}

/** The default title of a new chat tab of an agent. */
export function chatTitle(provider: Provider): string {
  return `${AGENT_NAME[provider]} chat`;
}

/** Whether a tab title is that agent's default chat title, as written now or by older versions. */
export function isDefaultChatTitle(title: string, provider: Provider): boolean {
  const name = AGENT_NAME[provider];
  return title === `${LEGACY_CHAT_PREFIX}${name}` || title === `${name} chat`;
}

const CHAT_LEGACY = new RegExp(`^${LEGACY_CHAT_PREFIX}(\\S+)$`, "u");
const CHAT_ENGLISH = /^(\S+) chat$/u;
const TERMINAL = new RegExp(`^(?:${LEGACY_TERMINAL_TITLE}|Terminal)( *\\d+)?$`, "u");
const CHANGES = new RegExp(`^(?:${LEGACY_CHANGES_TITLE}|Changes)( *\\d+)?$`, "u");

/**
 * A tab title as shown. Default titles were stored in the language of the version that made them
 * and are shown in English; a title the developer chose is shown unchanged.
 */
export function displayTabTitle(title: string): string {
  const chat = CHAT_LEGACY.exec(title) ?? CHAT_ENGLISH.exec(title);
  if (chat) return `${chat[1] ?? ""} chat`;
  const terminal = TERMINAL.exec(title);
  if (terminal) return `Terminal${terminal[1] ?? ""}`;
  const changes = CHANGES.exec(title);
  if (changes) return `Changes${changes[1] ?? ""}`;
  return title;
}

/**
 * The title an untitled session takes from its first message: the text's first line, or the
 * first attachment's name when there is no text. Over 60 characters it keeps its first 59, trailing
 * blanks removed, and "…". Nothing to name it by keeps the untitled marker.
 */
export function sessionTitleFrom(text: string, attachments: readonly Pick<Attachment, "name">[] = []): string {
  const firstLine = (text.trim().split(/\r?\n/u)[0] ?? "").trim();
  const name = firstLine || (attachments[0]?.name.trim() ?? "");
  if (!name) return UNTITLED_SESSION;
  // Counted in code points, so a cut never splits a character in two.
  const chars = Array.from(name);
  if (chars.length <= TITLE_MAX) return name;
  return `${chars.slice(0, TITLE_MAX - 1).join("").trimEnd()}…`;
}
