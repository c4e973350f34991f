// The composer slot: a plain text input with Send and, while a turn runs, Stop.
import type { KeyboardEvent } from "react";
import type { ChatControls } from "./controls";

export type ComposerProps = ChatControls;

export function Composer({ draft, setDraft, attachments, comments, running, followUps, agent, inputRef, send, takeBack, stop }: ComposerProps) {
  const empty = draft.trim() === "" && attachments.length === 0 && comments === 0;

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape" && followUps > 0) {
      event.preventDefault();
      takeBack();
    } else if (event.key === "Enter" && !event.shiftKey) {
      // An input method composing a character takes its Enter itself.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      send();
    }
  };

  return (
    <div className="chat-composer">
      <textarea
        ref={inputRef}
        className="chat-input"
        aria-label="Message"
        placeholder={`Ask ${agent} anything`}
        rows={2}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={onKey}
      />
      <div className="chat-composer-foot">
        {running && (
          <button type="button" data-ui="chat.stop" onClick={stop}>
            Stop
          </button>
        )}
        <button type="button" className="primary" data-ui="chat.send" disabled={empty} onClick={() => send()}>
          Send
        </button>
      </div>
    </div>
  );
}
