// A comment box: Cmd+Enter or Ctrl+Enter sends on every platform, Escape cancels.
import { useRef, useState, type KeyboardEvent } from "react";
import { errorText, keys } from "../api";
import { hotkey } from "../telemetry/ui-tracking";

export interface ReplyProps {
  readonly placeholder: string;
  readonly submitLabel: string;
  /** Called with the text as typed; its failure is shown under the box and the text stays. */
  readonly onSubmit: (text: string) => unknown;
  /** After a successful send too, so a box with a cancel action closes itself. */
  readonly onCancel?: (() => void) | undefined;
  readonly autoFocus?: boolean | undefined;
  readonly hint?: string | undefined;
}

export function Reply({ placeholder, submitLabel, onSubmit, onCancel, autoFocus, hint }: ReplyProps) {
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // Two presses in one tick must not start two sends.
  const busy = useRef(false);

  const send = async () => {
    if (busy.current || text.trim() === "") return;
    busy.current = true;
    setSending(true);
    setError("");
    try {
      await onSubmit(text);
      setText("");
      onCancel?.();
    } catch (err) {
      setError(errorText(err));
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    if (hotkey(native, "mod+enter", "review.submit-key")) {
      event.preventDefault();
      void send();
    } else if (onCancel && hotkey(native, "escape", "reply.cancel")) {
      event.preventDefault();
      onCancel();
    }
  };

  return (
    <div className="reply">
      <textarea
        className="reply-text"
        rows={3}
        value={text}
        placeholder={placeholder}
        autoFocus={autoFocus}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {error && <div className="reply-error">{error}</div>}
      <div className="reply-row">
        <span className="reply-hint">{keys("⌘Enter to send")}</span>
        {hint && <span className="reply-hint">{hint}</span>}
        <span className="reply-actions">
          {onCancel && (
            <button type="button" className="small" data-ui="reply.cancel" disabled={sending} onClick={onCancel}>
              Cancel
            </button>
          )}
          <button type="button" className="small primary" data-ui="reply.submit" disabled={sending || text.trim() === ""} onClick={() => void send()}>
            {sending ? "Sending…" : submitLabel}
          </button>
        </span>
      </div>
    </div>
  );
}
