// The lower part of a chat view: the dictation bar, the attached files, the input and the foot
// with attach, the pickers, the microphone and the send, queue and stop buttons. The whole
// composer takes dropped files. Its state belongs to the chat view (`useComposer`).
import { memo, useEffect, useRef, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import { ArrowUp, ListPlus, Paperclip, Square, X } from "lucide-react";
import type { Provider } from "../../../shared/model";
import type { Attachment } from "../../../shared/types/chat";
import { isMac, keys } from "../api";
import { AttachedImage } from "../files";
import { ModelPicker, PermissionPicker } from "../pickers";
import { acted } from "../telemetry/ui-tracking";
import { DictationBar, MicButton, useDictation, type UseDictation } from "../voice";
import { composerKey, keyFacts, releasesDictation } from "./composer-keys";
import type { ChatControls } from "./controls";
import { recallStep, withDictated, type ComposerModel } from "./use-composer";
import "./composer.css";
import { assertNever } from "../../../shared/never";

/** What the composer gets: the chat view's controls and the composer's own state. */
export interface ComposerProps extends ChatControls {
  /**
   * It is made by the chat view and not here, so the draft and attachments outlast this component,
   * which the view unmounts while a held message shows the sheet in its place.
   */
  readonly composer: ComposerModel;
  /** The dictation of the session; the voice subsystem's unless a test scripts one. */
  readonly useVoice?: UseDictation;
}

const MAX_ROWS = 10;
/**
 * Without the g flag `test` keeps no position between calls, so one shared pattern serves every
 * chip.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;

/** The permission picker's note while a turn runs. */
export function permissionNote(agent: Provider, running: boolean): string | undefined {
  if (!running) return undefined;
  // The case is chosen by the provider id, "codex", not by the display name "Codex".
  return agent === "codex" ? "Codex takes its sandbox at start: a new mode applies from the next message." : "Applies right away, from the next step.";
}

/** The input's placeholder. */
export function placeholderOf(agent: Provider, running: boolean): string {
  const name = agent === "codex" ? "Codex" : "Claude";
  // The idle text is the same for both agents but for the name; only the running texts differ by
  // agent. Those describe what `send(false)` and `send(true)` do, as the foot buttons' titles also
  // do, so a change to the keys has to reach both places.
  if (!running) return `Ask ${name} anything, "/" for commands`;
  if (agent === "codex") return keys(`Enter: follow-up when ${name} finishes · ⌘Enter: queue as a separate message`);
  return keys(`Enter: follow-up ${name} reads at its next step · ⌘Enter: queue for when it finishes`);
}

function rowsOf(text: string): number {
  // Only typed line breaks count, not lines the box wraps. An empty draft splits into one piece
  // and gets 1 row, three lines get 3, and fourteen are capped at 10, after which the textarea
  // scrolls.
  return Math.min(MAX_ROWS, Math.max(1, text.split("\n").length));
}

function hasFiles(event: DragEvent): boolean {
  // The types are read because a browser keeps the file list itself empty until the drop. A drag
  // of selected text has no "Files" entry and so stays with the textarea.
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

/**
 * A file with a thumbnail is drawn as an image and is handed the whole attachment list; one
 * without gets an icon picked by its extension, so "shot.PNG" still shows the picture icon.
 */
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

/** Drawn again only when its own inputs change, not with every message of the feed. */
export const Composer = memo(function Composer(props: ComposerProps) {
  // Mind the renaming: here `agent` is the provider id, used for comparisons, while `name` is what
  // the controls call `agent`, the name shown to the developer.
  const { composer: c, tab, session, project, provider: agent, agent: name, running, send, takeBack, stop, setError: onError } = props;
  const menu = props.slash;
  const followUps = props.followUps > 0;
  const comments = props.comments > 0;
  // A session id on the tab locks the model picker even while the message list is still empty.
  const locked = props.hasMessages || Boolean(tab.chatSessionId);
  // Set when a key press starts a dictation, so that key releases are ignored before any such
  // press. A ref, because nothing drawn depends on it.
  const held = useRef(false);

  // The prop chooses which hook runs, so it must stay the same for the component's life: React
  // matches hooks by their call order.
  const dictation = (props.useVoice ?? useDictation)(
    session.id,
    (text) => {
      c.setVoice(true);
      // The updater form joins the dictated text to the draft as it is when the text arrives,
      // keeping whatever was typed in the meantime.
      c.setDraft((draft) => withDictated(draft, text));
      c.focus();
    },
    onError,
  );
  // A dictation under way when the view closes is dropped.
  const live = useRef(dictation);
  // Refreshed at each draw because the cleanup below is created once; reading `dictation` directly
  // there would see the state of the first draw.
  live.current = dictation;
  useEffect(() => () => {
    if (live.current.state !== "idle") live.current.cancel();
  }, []);

  // Spaces alone do not count, but a file or a comment without any text does. This enables Send
  // when idle and brings up Queue and Send follow-up during a turn; the key handler does not
  // consult it.
  const something = c.draft.trim() !== "" || c.attachments.length > 0 || comments;

  // `composerKey` decides from plain facts about the key and the state, and this handler carries
  // the decision out: first the prevented default and the usage count, then the one action.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Recall walks the texts the developer sent, oldest first.
    const sent = props.sentTexts();
    const outcome = composerKey(keyFacts(event.nativeEvent, event.currentTarget), {
      mac: isMac,
      dictation: dictation.state,
      slash: { open: menu.open, items: menu.items.length },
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
        // Marked before the start, so the release of the key finds it set.
        held.current = true;
        return dictation.start();
      case "cancel-dictation":
        held.current = false;
        return dictation.cancel();
      case "slash-move": {
        const n = menu.items.length;
        // Adding n keeps the remainder from going negative, so the highlight wraps both ways: with
        // 5 items, a step of -1 from 0 gives (0 - 1 + 5) % 5 = 4, and a step of 1 from 4 gives 0.
        return menu.setHighlighted((menu.highlighted + action.by + n) % n);
      }
      case "slash-run":
        acted("slash-menu.pick", "key");
        // The list can shrink under the highlight as the draft changes, so the index is clamped:
        // highlight 4 with 3 items runs item 2. An empty list gives index -1, which finds nothing,
        // and no command runs.
        return menu.items[Math.min(menu.highlighted, menu.items.length - 1)]?.run();
      case "slash-close":
        return menu.close();
      case "take-back":
        return takeBack();
      case "recall": {
        const step = recallStep(sent, c.recall, c.draft, action.by);
        // No step to take: the draft and the recall position both stay as they are.
        if (!step) return;
        // Draft and position are set together. This does not pass through the input's `onChange`,
        // which would end the recall.
        c.setDraft(step.draft);
        c.setRecall(step.recall);
        return c.focus();
      }
      case "send":
        return send(action.later);
      default:
        // Every action kind is handled above, so a new one shows up here as a type error.
        return assertNever(action, "action");
    }
  };

  const onKeyUp = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!held.current || !releasesDictation(event.nativeEvent)) return;
    // A dictation in any other state is past the point where letting go of the key should stop it.
    if (dictation.state !== "starting" && dictation.state !== "recording") return;
    held.current = false;
    dictation.stop();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...(event.clipboardData?.files ?? [])];
    // A paste without files is left to the browser, which inserts the text. Once there are files
    // the default is prevented, so any text on the same clipboard is not inserted.
    if (files.length === 0) return;
    event.preventDefault();
    void c.addFiles(files, "paste");
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    // A browser allows a drop only where the drag events are prevented, which is why this handler
    // serves both enter and over.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    // Dragover fires repeatedly while the pointer is above the composer, so the state is set only
    // on the first.
    if (!c.dropTarget) c.setDropTarget(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    // Leave events also bubble up when the pointer passes between children, such as from the input
    // to the foot. The element being entered tells the two apart, and without this test the drop
    // highlight would flicker.
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    c.setDropTarget(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    // Without this the browser would act on the dropped file itself, for instance by opening it.
    event.preventDefault();
    c.setDropTarget(false);
    void c.addFiles([...(event.dataTransfer?.files ?? [])], "drop");
  };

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
        className="composer-input chat-input"
        rows={rowsOf(c.draft)}
        value={c.draft}
        placeholder={placeholderOf(agent, running)}
        aria-label="Message"
        onChange={(event) => {
          c.setDraft(event.target.value);
          // The slash menu reopens on its own at every edit.
          c.setRecall(null);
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
          onClick={props.attach}
        >
          <Paperclip size={16} aria-hidden />
        </button>
        <PermissionPicker value={props.permission} onChange={props.changePermission} note={permissionNote(agent, running)} provider={agent} />
        <span className="composer-spacer" />
        <ModelPicker tab={tab} wsId={project.id} locked={locked} onError={onError} openRequest={props.modelRequest} />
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
});
