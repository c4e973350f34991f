// The lower part of a chat view: the dictation bar, the attached files, the input and the foot
// with attach, the pickers, the microphone and the send, queue and stop buttons. The whole
// composer takes dropped files. Its state belongs to the chat view (`useComposer`).
import { useEffect, useRef, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import { ArrowUp, ListPlus, Paperclip, Square, X } from "lucide-react";
import type { PermissionMode, Provider, Tab } from "../../../shared/model";
import type { Attachment } from "../../../shared/types/chat";
import { api, isMac, keys } from "../api";
import { AttachedImage } from "../Files";
import { ModelPicker, PermissionPicker } from "../Pickers";
import type { SlashMenuState } from "../Slash";
import { acted } from "../telemetry/ui-tracking";
import { DictationBar, MicButton, useDictation, type UseDictation } from "../voice";
import { composerKey, keyFacts, releasesDictation } from "./composer-keys";
import { recallStep, withDictated, type ComposerModel } from "./use-composer";
import "./composer.css";

/** The slash menu as the input's keys drive it (the chat view keeps the menu). */
export interface SlashKeys {
  /** The menu is shown. */
  readonly open: boolean;
  readonly items: number;
  move(by: 1 | -1): void;
  /** Runs the highlighted item. */
  run(): void;
  /** Esc: closed until the input is edited again. */
  close(): void;
  /** The input was edited: a menu closed with Esc opens again. */
  edited(): void;
}

export const NO_SLASH: SlashKeys = Object.freeze({ open: false, items: 0, move() {}, run() {}, close() {}, edited() {} });

/** The chat view's slash menu as the input's keys drive it; the menu reopens on its own when the draft changes. */
export function menuKeys(menu: SlashMenuState): SlashKeys {
  const n = menu.items.length;
  return {
    open: menu.open,
    items: n,
    move: (by) => menu.setHighlighted((menu.highlighted + by + n) % n),
    run: () => {
      acted("slash-menu.pick", "key");
      menu.items[Math.min(menu.highlighted, n - 1)]?.run();
    },
    close: menu.close,
    edited: () => {},
  };
}

/** What the pickers in the foot show and report. */
export interface ComposerPickers {
  readonly tab: Tab;
  readonly wsId: string;
  readonly permission: PermissionMode;
  readonly changePermission: (mode: PermissionMode) => void;
  /** The chat has started: its source can be looked at, not changed. */
  readonly locked: boolean;
  /** Raised by "/model"; the model picker opens on each change. */
  readonly modelRequest: number;
}

export interface ComposerProps {
  readonly composer: ComposerModel;
  readonly tabId: string;
  readonly sessionId: string;
  readonly agent: Provider;
  readonly running: boolean;
  /** Follow-ups are waiting (Esc takes them back). */
  readonly followUps: boolean;
  /** The feed's non-blank user texts, oldest first, for recall. */
  readonly sent: readonly string[];
  /** The comment tray holds comments, which count as something to send. */
  readonly comments: boolean;
  readonly send: (later: boolean) => void;
  readonly takeBack: () => void;
  readonly onError: (text: string) => void;
  readonly slash?: SlashKeys;
  /** The permission and model pickers; a composer without them (a test of its own keys) has none. */
  readonly pickers?: ComposerPickers;
  /** The dictation of the session; the voice subsystem's unless a test scripts one. */
  readonly useVoice?: UseDictation;
}

const MAX_ROWS = 10;
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;

/** The permission picker's note while a turn runs. */
export function permissionNote(agent: Provider, running: boolean): string | undefined {
  if (!running) return undefined;
  return agent === "codex" ? "Codex takes its sandbox at start: a new mode applies from the next message." : "Applies right away, from the next step.";
}

/** The input's placeholder. */
export function placeholderOf(agent: Provider, running: boolean): string {
  const name = agent === "codex" ? "Codex" : "Claude";
  if (!running) return `Ask ${name} anything, "/" for commands`;
  if (agent === "codex") return keys(`Enter: follow-up when ${name} finishes · ⌘Enter: queue as a separate message`);
  return keys(`Enter: follow-up ${name} reads at its next step · ⌘Enter: queue for when it finishes`);
}

function rowsOf(text: string): number {
  return Math.min(MAX_ROWS, Math.max(1, text.split("\n").length));
}

function hasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

function Chip({ file, files, onRemove }: { readonly file: Attachment; readonly files: readonly Attachment[]; readonly onRemove: () => void }) {
  return (
    <span className="composer-chip" title={file.path}>
      {file.thumb ? <AttachedImage attachment={file} attachments={files} /> : <span className="composer-chip-icon" aria-hidden>{IMAGE_NAME.test(file.name) ? "🖼" : "📄"}</span>}
      <span className="composer-chip-name">{file.name}</span>
      <button type="button" className="composer-chip-remove" aria-label={`Remove ${file.name}`} title={`Remove ${file.name}`} data-ui="chat.remove-attachment" onClick={onRemove}>
        <X size={12} aria-hidden />
      </button>
    </span>
  );
}

export function Composer(props: ComposerProps) {
  const { composer: c, tabId, sessionId, agent, running, followUps, sent, comments, send, takeBack, onError } = props;
  const slash = props.slash ?? NO_SLASH;
  const pickers = props.pickers;
  const name = agent === "codex" ? "Codex" : "Claude";
  const held = useRef(false);

  const dictation = (props.useVoice ?? useDictation)(
    sessionId,
    (text) => {
      c.setVoice(true);
      c.setDraft((draft) => withDictated(draft, text));
      c.focus();
    },
    onError,
  );
  // A dictation under way when the view closes is dropped.
  const live = useRef(dictation);
  live.current = dictation;
  useEffect(() => () => {
    if (live.current.state !== "idle") live.current.cancel();
  }, []);

  const something = c.draft.trim() !== "" || c.attachments.length > 0 || comments;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const outcome = composerKey(keyFacts(event.nativeEvent, event.currentTarget), {
      mac: isMac,
      dictation: dictation.state,
      slash: { open: slash.open, items: slash.items },
      followUps,
      sent: sent.length,
      recalling: c.recall !== null,
    });
    if (outcome.prevent) event.preventDefault();
    if (outcome.count) acted(outcome.count, "key");
    const { action } = outcome;
    switch (action.kind) {
      case "none":
      case "swallow":
        return;
      case "dictate":
        held.current = true;
        return dictation.start();
      case "cancel-dictation":
        held.current = false;
        return dictation.cancel();
      case "slash-move":
        return slash.move(action.by);
      case "slash-run":
        return slash.run();
      case "slash-close":
        return slash.close();
      case "take-back":
        return takeBack();
      case "recall": {
        const step = recallStep(sent, c.recall, c.draft, action.by);
        if (!step) return;
        c.setDraft(step.draft);
        c.setRecall(step.recall);
        return c.focus();
      }
      case "send":
        return send(action.later);
      default: {
        const never: never = action;
        return never;
      }
    }
  };

  const onKeyUp = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!held.current || !releasesDictation(event.nativeEvent)) return;
    if (dictation.state !== "starting" && dictation.state !== "recording") return;
    held.current = false;
    dictation.stop();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    void c.addFiles(files, "paste");
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    if (!c.dropTarget) c.setDropTarget(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    c.setDropTarget(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    c.setDropTarget(false);
    void c.addFiles([...(event.dataTransfer?.files ?? [])], "drop");
  };

  const stop = () => void api.chatStop(tabId).catch(() => undefined);

  return (
    <div className={c.dropTarget ? "composer composer-drop" : "composer"} onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <DictationBar dictation={dictation} />
      {c.attachments.length > 0 && (
        <div className="composer-files">
          {c.attachments.map((file) => (
            <Chip key={file.path} file={file} files={c.attachments} onRemove={() => c.remove(file.path)} />
          ))}
        </div>
      )}
      <textarea
        ref={c.input}
        className="composer-input"
        rows={rowsOf(c.draft)}
        value={c.draft}
        placeholder={placeholderOf(agent, running)}
        aria-label="Message"
        onChange={(event) => {
          c.setDraft(event.target.value);
          c.setRecall(null);
          slash.edited();
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onPaste={onPaste}
      />
      <div className="composer-foot">
        <button
          type="button"
          className="composer-icon"
          title={keys("Attach files (or paste a screenshot with ⌘V)")}
          aria-label="Attach files"
          data-ui="chat.attach-files"
          onClick={() => void c.attach()}
        >
          <Paperclip size={16} aria-hidden />
        </button>
        {pickers && <PermissionPicker value={pickers.permission} onChange={pickers.changePermission} note={permissionNote(agent, running)} provider={agent} />}
        <span className="composer-spacer" />
        {pickers && <ModelPicker tab={pickers.tab} wsId={pickers.wsId} locked={pickers.locked} onError={onError} openRequest={pickers.modelRequest} />}
        <MicButton dictation={dictation} />
        {running && something && (
          <>
            <button type="button" className="composer-button" title={keys(`Queue — sends when ${name} finishes (⌘Enter)`)} aria-label="Queue" data-ui="chat.queue" onClick={() => send(true)}>
              <ListPlus size={14} aria-hidden /> Queue
            </button>
            <button type="button" className="composer-button composer-primary" title="Send follow-up now (Enter)" aria-label="Send follow-up" data-ui="chat.send-follow-up" onClick={() => send(false)}>
              <ArrowUp size={14} aria-hidden /> Send follow-up
            </button>
          </>
        )}
        {running ? (
          <button type="button" className="composer-button composer-stop" title="Stop" aria-label="Stop" data-ui="chat.stop" onClick={stop}>
            <Square size={12} aria-hidden /> Stop
          </button>
        ) : (
          <button type="button" className="composer-button composer-primary" title="Send (Enter)" aria-label="Send" data-ui="chat.send" disabled={!something} onClick={() => send(false)}>
            <ArrowUp size={14} aria-hidden /> Send
          </button>
        )}
      </div>
    </div>
  );
}
