// The report dialog: what the person writes or dictates, pictures they attach, the window's picture
// and the cleaned log, each shown before it is sent.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { ImagePlus, X } from "lucide-react";
import type { FeedbackPreview } from "../../../shared/catalogue/answers";
import { api, isMac } from "../api";
import { Modal } from "../shell/modal";
import { DictationBar, MicButton, useDictation, type UseDictation } from "../voice";
import { MAX_PICTURES, shrink } from "./shrink";
import { hotkey } from "./ui-tracking";
import { useTelemetry } from "./use-telemetry";
import "./feedback.css";

/** The maker's public issue page, offered by a build without a feedback address. */
export const ISSUES_URL = "https://github.com/pavra-app/pavra/issues";
/**
 * The blank at the end separates the sentence from the show or hide button that follows it in the
 * same paragraph.
 */
export const LOG_HINT = "Errors and the app’s own messages, with file paths, tokens, e-mails and addresses removed. No chats, no code. ";

export interface FeedbackModalProps {
  /**
   * An empty screenshot or log is a valid value: the first draws no figure, the second shows a
   * sentence saying that the log is empty.
   */
  readonly preview: FeedbackPreview;
  /** The window's project; dictation only with one. */
  readonly wsId: string | null;
  readonly onClose: () => void;
  /**
   * Called after a successful send in place of `onClose`; the dialog does not close itself.
   */
  readonly onSent: () => void;
  /**
   * Receives failures of dictation, shrinking, sending and opening the link. What was written
   * stays in the dialog, so the person can try again.
   */
  readonly onError: (err: unknown) => void;
  /** Stands in for the window's dictation and picture shrinking where there is no microphone or canvas. */
  readonly useVoice?: UseDictation;
  /**
   * Gives one string per file, used both as the image source in the dialog and as the picture in
   * the report.
   */
  readonly shrinkPicture?: (file: File) => Promise<string>;
}

/**
 * Joins with exactly one blank, whatever blanks or line breaks ended the text: "It froze \n" and
 * "twice" give "It froze twice". A field with only blanks is replaced.
 */
function withDictated(text: string, dictated: string): string {
  return text.trim() === "" ? dictated : `${text.trimEnd()} ${dictated}`;
}

/**
 * Returns a real array, independent of the browser's file list, and an empty one for null. Files
 * of other types are dropped without a message.
 */
const pictureFiles = (files: FileList | readonly File[] | null | undefined): File[] => [...(files ?? [])].filter((f) => f.type.startsWith("image/"));

export function FeedbackModal({ preview, wsId, onClose, onSent, onError, useVoice, shrinkPicture = shrink }: FeedbackModalProps) {
  const status = useTelemetry();
  const [text, setText] = useState("");
  const [contact, setContact] = useState("");
  const [pictures, setPictures] = useState<readonly string[]>([]);
  const [withScreenshot, setWithScreenshot] = useState(true);
  const [withLogs, setWithLogs] = useState(true);
  const [showLogs, setShowLogs] = useState(false);
  const [dropping, setDropping] = useState(false);
  const [sending, setSending] = useState(false);
  // State changes only with the next draw, so a second press before it would still see `sending`
  // as false. The ref changes at once.
  const sendingRef = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The hook is picked on each draw, so `useVoice` must not appear or vanish while the dialog is
  // mounted. Heard words are added to the latest text, which may have been edited during the
  // dictation.
  const dictation = (useVoice ?? useDictation)(wsId ?? "", (heard) => setText((t) => withDictated(t, heard)), (message) => onError(new Error(message)));

  // Runs once after the first draw. The field is missing when the dialog shows only the link to
  // the issue page.
  useEffect(() => fieldRef.current?.focus(), []);
  // Escape during a dictation ends only the dictation: taken before the dialog's frame sees it.
  const dictating = dictation.state !== "idle";
  // Holds the newest cancel function, so the key listener needs no new registration when that
  // function changes.
  const cancelDictation = useRef(dictation.cancel);
  cancelDictation.current = dictation.cancel;
  useEffect(() => {
    // While no dictation runs there is no listener, and Escape is left to the dialog.
    if (!dictating) return;
    const onKey = (event: KeyboardEvent) => {
      // Escape during text composition belongs to the input method and must not end the dictation.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      cancelDictation.current();
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to be the same as in the registration, or the listener would not be
    // found and would stay.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [dictating]);
  // Gives `addPictures` the current list after its wait, when the `pictures` of its own draw may
  // be out of date.
  const picturesRef = useRef(pictures);
  picturesRef.current = pictures;

  // An unknown status counts as configured, so the full form shows until the status says
  // otherwise.
  const noServer = status !== undefined && !status.configured;
  // Decides both whether the figure is drawn and whether the request includes the screenshot, so
  // the two cannot differ.
  const screenshotShown = withScreenshot && preview.screenshot !== "";
  // A running dictation blocks sending, because its words are not in the text yet.
  const canSend = text.trim() !== "" && !sending && dictation.state === "idle";

  const addPictures = async (files: readonly File[]) => {
    if (files.length === 0) return;
    let shrunk: string[];
    try {
      // One picture that fails to shrink rejects the whole batch, and none of it is added.
      shrunk = await Promise.all(files.map((f) => shrinkPicture(f)));
    } catch (err) {
      onError(err);
      return;
    }
    // Read after the wait, so pictures added or removed meanwhile count. With room for two and
    // three new files, the first two are kept and the error names the limit.
    const all = [...picturesRef.current, ...shrunk];
    if (all.length > MAX_PICTURES) onError(new Error(`A report takes up to ${String(MAX_PICTURES)} pictures.`));
    // Set without waiting for the next draw, so a second batch that finishes before it adds to
    // this one instead of replacing it.
    picturesRef.current = all.slice(0, MAX_PICTURES);
    setPictures(picturesRef.current);
  };

  const send = () => {
    // The disabled button does not cover the keyboard shortcut, so the conditions are checked here
    // again.
    if (!canSend || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    // `onError` is the second argument of `then`, so it hears of a failed request but not of an
    // exception in `onSent`. The lock is released either way, which allows another try after a
    // failure.
    api
      .feedbackSend({ text, contact, includeScreenshot: screenshotShown, includeLogs: withLogs, images: [...pictures] })
      .then(onSent, onError)
      .finally(() => {
        sendingRef.current = false;
        setSending(false);
      });
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (hotkey(event.nativeEvent, "mod+enter", "feedback.send-key")) {
      event.preventDefault();
      send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const files = pictureFiles(event.clipboardData.files);
    // A paste without pictures goes on as usual, so text still lands in the field.
    if (files.length === 0) return;
    event.preventDefault();
    void addPictures(files);
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Browsers accept a drop only where the default of dragover is prevented.
    event.preventDefault();
    setDropping(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // This event also fires when the pointer moves onto a child. `relatedTarget` is the element
    // entered; while it lies inside the body the highlight stays. When it is null, as on leaving
    // the window, the highlight goes.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDropping(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Prevented for any kind of file, since the browser would otherwise open it in place of the
    // app.
    event.preventDefault();
    setDropping(false);
    void addPictures(pictureFiles(event.dataTransfer.files));
  };

  const footer = (
    <>
      <button type="button" data-ui="feedback.cancel" onClick={onClose}>
        Cancel
      </button>
      {!noServer && (
        <button type="button" className="primary" data-ui="feedback.send" disabled={!canSend} onClick={send}>
          {sending ? "Sending…" : "Send"}
        </button>
      )}
    </>
  );

  // Stands after all the hooks, because the status can change between draws and React needs the
  // same hooks on each.
  if (noServer) {
    return (
      <Modal title="Send feedback" wide onClose={onClose} footer={footer}>
        <p>
          This build of Pavra has no feedback address configured.{" "}
          <a
            href={ISSUES_URL}
            data-ui="feedback.open-issue"
            onClick={(event) => {
              // The link must not navigate the app's own window; the address is handed to
              // `openExternal` instead.
              event.preventDefault();
              api.openExternal(ISSUES_URL).catch(onError);
            }}
          >
            Open an issue on GitHub
          </a>{" "}
          instead.
        </p>
      </Modal>
    );
  }

  const account = status?.identity === "account" ? status.account : undefined;
  // `||` also skips empty strings: an account with an empty name and the login "sam" shows as
  // "sam", and the e-mail is used only when both are missing.
  const signedInAs = account ? account.name || account.login || account.email : "";
  const pasteKey = isMac ? "⌘V" : "Ctrl+V";
  return (
    <Modal title="Send feedback" wide onClose={onClose} footer={footer}>
      <div
        className={dropping ? "feedback-body feedback-dropping" : "feedback-body"}
        onPaste={onPaste}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <label className="field">
          <span>What happened, or what would you like to see?</span>
          <DictationBar dictation={dictation} />
          <div className="feedback-text">
            <textarea
              ref={fieldRef}
              rows={6}
              value={text}
              placeholder={wsId ? "A bug, an idea, something confusing — type it or press the microphone and say it." : "A bug, an idea, something confusing — anything."}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKeyDown}
            />
            {wsId && <MicButton dictation={dictation} />}
          </div>
        </label>

        <div className="field">
          <span>Pictures</span>
          <div className="feedback-pictures">
            {screenshotShown && (
              <figure className="feedback-picture">
                <img src={preview.screenshot} alt="The screenshot of this window that will be sent" />
                <figcaption>This window</figcaption>
                <button type="button" title="Don’t send the screenshot of the window" aria-label="Remove the screenshot of the window" data-ui="feedback.remove-screenshot" onClick={() => setWithScreenshot(false)}>
                  <X size={12} aria-hidden />
                </button>
              </figure>
            )}
            {pictures.map((picture, i) => (
              <figure key={`${String(i)}-${picture.length}`} className="feedback-picture">
                <img src={picture} alt={`Attached picture ${String(i + 1)}`} />
                <button
                  type="button"
                  title="Remove"
                  aria-label={`Remove picture ${String(i + 1)}`}
                  data-ui="feedback.remove-picture"
                  onClick={() => setPictures((list) => list.filter((_, j) => j !== i))}
                >
                  <X size={12} aria-hidden />
                </button>
              </figure>
            ))}
            {pictures.length < MAX_PICTURES && (
              <label className="feedback-add" title="Attach a picture" data-ui="feedback.add-picture">
                <ImagePlus size={18} aria-hidden />
                <span>Add picture</span>
                <input
                  type="file"
                  accept="image/*"
                  multiple
                  hidden
                  onChange={(event) => {
                    // Copied before the next line empties the input, which also empties its file
                    // list.
                    const files = pictureFiles(event.target.files);
                    // Picking the same file again would otherwise leave the value unchanged and
                    // fire no change event.
                    event.target.value = "";
                    void addPictures(files);
                  }}
                />
              </label>
            )}
          </div>
          <p className="hint">
            Paste a screenshot ({pasteKey}), drop pictures here or add them — up to {MAX_PICTURES}. Check that nothing private is on them.{" "}
            {!withScreenshot && preview.screenshot !== "" && (
              <button type="button" className="link-button" data-ui="feedback.restore-screenshot" onClick={() => setWithScreenshot(true)}>
                Add the screenshot of this window back
              </button>
            )}
          </p>
        </div>

        <label className="field">
          <span>How to reach you (optional)</span>
          <input type="text" value={contact} placeholder={account?.email || "E-mail or @handle, if you want an answer"} onChange={(event) => setContact(event.target.value)} />
          {account && <span className="hint">Sent as {signedInAs}. Sign out in Settings to send reports anonymously.</span>}
        </label>

        <div className="field">
          <label className="feedback-check">
            <input type="checkbox" checked={withLogs} data-ui="feedback.include-logs" onChange={(event) => setWithLogs(event.target.checked)} />
            Recent app log
          </label>
          <p className="hint">
            {LOG_HINT}
            <button type="button" className="link-button" data-ui="feedback.show-logs" onClick={() => setShowLogs((shown) => !shown)}>
              {showLogs ? "Hide" : "Show what will be sent"}
            </button>
          </p>
          {showLogs && <pre className="feedback-log mono">{preview.logs === "" ? "The log is empty." : preview.logs}</pre>}
        </div>
      </div>
    </Modal>
  );
}
