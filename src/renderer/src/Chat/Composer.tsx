// The composer slot: a plain text input, the foot with the permission and model pickers, Send
// and, while a turn runs, Stop.
import type { KeyboardEvent } from "react";
import { ModelPicker, PermissionPicker } from "../Pickers";
import { slashKeys } from "../Slash";
import type { ChatControls } from "./controls";

/**
 * The composer and its foot share one prop type, so the whole controls object can be handed on to
 * ComposerFoot unpicked.
 */
export type ComposerProps = ChatControls;

/** The permission picker's note while a turn runs. */
export const RUNNING_NOTE = {
  claude: "Applies right away, from the next step.",
  codex: "Codex takes its sandbox at start: a new mode applies from the next message.",
} as const;

/**
 * Draws the pickers. The permission note shows only while a turn runs, because that is when the
 * two programs differ in how soon a new mode takes hold.
 */
export function ComposerFoot({ tab, project, provider, messages, running, permission, changePermission, modelRequest, setError }: ChatControls) {
  // Codex runs a stored "acceptEdits" as its default sandbox.
  const mode = provider === "codex" && permission === "acceptEdits" ? "default" : permission;
  // A stored session id locks the model picker even when the message list is still empty.
  const locked = messages.length > 0 || Boolean(tab.chatSessionId);
  return (
    <>
      <PermissionPicker value={mode} provider={provider} note={running ? RUNNING_NOTE[provider] : undefined} onChange={changePermission} />
      <span className="chat-composer-spacer" />
      <ModelPicker tab={tab} wsId={project.id} locked={locked} onError={setError} openRequest={modelRequest} />
    </>
  );
}

export function Composer(controls: ComposerProps) {
  const { draft, setDraft, attachments, comments, running, followUps, agent, inputRef, send, takeBack, stop, slash } = controls;
  // Spaces alone count as empty, but one attachment or one comment is enough to enable Send. This
  // gates the button only: Enter calls send() without looking at it.
  const empty = draft.trim() === "" && attachments.length === 0 && comments === 0;

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The slash handling gets each key first. When it reports the key as used, nothing below runs,
    // so that Enter does not also send the draft.
    if (slashKeys(event, slash)) return;
    // Without waiting follow-ups Escape is left untouched here.
    if (event.key === "Escape" && followUps > 0) {
      event.preventDefault();
      takeBack();
    } else if (event.key === "Enter" && !event.shiftKey) {
      // An input method composing a character takes its Enter itself.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      // Keeps the textarea from adding a line break to the draft being sent. Shift+Enter skips
      // this branch and gets its line break.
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
        <ComposerFoot {...controls} />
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
