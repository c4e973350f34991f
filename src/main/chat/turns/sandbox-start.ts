// Starting a chat's agent in the session's sandbox: the files it is given under guest paths, the
// status lines while the machine starts, and the note when the machine is a new one.
import { randomUUID } from "node:crypto";
import type { PermissionMode, Session, Tab, Workspace } from "../../../shared/model";
import { findTab } from "../../core";
import { chatTab } from "../chat-tab";
import { upsert } from "../history/history";
import { claudeArgsFor } from "../permissions/root-mode";
import type { AgentInput } from "./agent-input";
import { codexCommand } from "../codex/codex-args";
import type { AgentChild, SandboxPort } from "./turn-ports";

export const SANDBOX_RESTART_NOTE =
  "(Note from Pavra: the sandbox was started again from the project folder, so changes you made in the previous one that the person did not apply are gone.)";
export const SANDBOX_LOST = "The earlier conversation is not in this sandbox: the agent starts a new one.";

/** What the sandboxed starts remember per tab: the machine run last started in, and the status line. */
export interface SandboxStarts {
  readonly stamps: Map<string, string>;
  readonly statusLines: Map<string, string>;
}

export const sandboxStarts = (): SandboxStarts => ({ stamps: new Map(), statusLines: new Map() });

/** Starts the agent in the session's sandbox: its process, and the input as the guest sees it. */
export async function spawnBoxed(
  { stamps: sandboxStamps, statusLines }: SandboxStarts,
  sandbox: SandboxPort,
  tabId: string,
  { ws, session, tab }: { ws: Workspace; session: Session; tab: Tab },
  program: "claude" | "codex",
  mode: PermissionMode,
  input: AgentInput,
): Promise<{ child: AgentChild; input: AgentInput }> {
  statusLines.delete(tabId);
  const stamp = await sandbox.stamp(session.id);
  let prompt = input.prompt;
  // No identity remembered (the app started since) means a new machine too.
  if (tab.chatSessionId && sandboxStamps.get(tabId) !== stamp) prompt = `${SANDBOX_RESTART_NOTE}\n\n${prompt}`;
  sandboxStamps.set(tabId, stamp);
  const files = input.files.map((file, i) => [file.path, `/tmp/pavra-files/${i}-${guestName(file.path)}`] as const);
  for (const [host, guest] of files) prompt = prompt.split(host).join(guest);
  const boxedInput: AgentInput = { ...input, prompt };
  const guestOf = new Map(files);
  const now = chatTab(tabId);
  const isClaude = program === "claude";
  const images = input.inline.map((a) => guestOf.get(a.path) ?? a.path);
  const codexBoxed = (placement: { fresh?: boolean; setupNote?: string }): string[] =>
    codexCommand(ws, session, tab, mode, { boxed: true, ...placement }, images, {}).args;
  const args = isClaude ? claudeArgsFor(now.ws, now.session, now.tab, mode, { boxed: true }) : codexBoxed({});
  const statusId = (): string => {
    let id = statusLines.get(tabId);
    if (!id) {
      id = randomUUID();
      statusLines.set(tabId, id);
    }
    return id;
  };
  const hadConversation = tab.chatSessionId;
  const child = sandbox.spawnAgent(session.id, program, args, {
    files,
    ...(isClaude ? { claude: { subscription: tab.subscription, model: tab.model } } : {}),
    onStatus: (text) => upsert(tabId, { id: statusId(), role: "info", text }),
    conversation: {
      resume: tab.chatSessionId,
      current: () => findTab(tabId)?.tab.chatSessionId,
      restored: (ok) => {
        if (!ok && hadConversation) upsert(tabId, { id: randomUUID(), role: "info", text: SANDBOX_LOST });
      },
    },
    args: (restored, setupNote) => {
      const latest = chatTab(tabId);
      return isClaude
        ? claudeArgsFor(latest.ws, latest.session, latest.tab, mode, { boxed: true, fresh: !restored, setupNote })
        : codexBoxed({ fresh: !restored, ...(setupNote !== undefined ? { setupNote } : {}) });
    },
  });
  return { child, input: boxedInput };
}


/** A file's base name as the guest gets it: anything but ASCII letters, digits, "_", "." and "-" becomes "_". */
export function guestName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.replace(/[^A-Za-z0-9_.-]/g, "_");
}

