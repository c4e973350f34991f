// What goes out of a chat tab; a message that did not go out comes back into the composer, keeping anything typed since.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { Attachment, PermissionMode, QueuedMessage } from "../../../shared/model";
import { api, errorText } from "../api";
import { commentsMessage, type ChatComment } from "../rich";
import { above, takenBack, uniqueFiles } from "./compose";
import type { Panel } from "./controls";
import type { DefinitionInput } from "./dod";
import { loadHeld, saveHeld, type HeldMessage } from "./held";
import type { ComposerModel } from "./use-composer";

export interface ChatSendInput {
  readonly tabId: string;
  readonly sessionId: string;
  /** True while the session's definition of done is a draft: a first message is held, not sent. */
  readonly draftDod: boolean;
  readonly composer: ComposerModel;
  readonly comments: readonly ChatComment[];
  readonly setComments: Dispatch<SetStateAction<readonly ChatComment[]>>;
  readonly permission: PermissionMode;
  readonly running: boolean;
  readonly queue: readonly QueuedMessage[];
  readonly setPanel: (panel: Panel | null) => void;
  readonly setError: (text: string) => void;
  /** Takes the feed to its end. */
  readonly pin: () => void;
}

export interface ChatSend {
  /** The message held for the definition of done; null when none is. */
  readonly held: HeldMessage | null;
  /** The queued messages the agent reads in its running turn. */
  readonly followUps: readonly QueuedMessage[];
  /** Sends the composer's message and the comment tray; `later` queues it after a running turn. */
  readonly send: (later?: boolean) => void;
  readonly takeBack: () => void;
  readonly stop: () => void;
  /** Starts the definition of done, then sends the held message; a refusal throws. */
  readonly startHeld: (dod: DefinitionInput) => Promise<void>;
  readonly backToMessage: () => void;
}

export function useChatSend(input: ChatSendInput): ChatSend {
  const { tabId, sessionId, draftDod, composer, comments, setComments, permission, running, queue, setPanel, setError: setErrorText, pin } = input;
  const { draft, setDraft, attachments, setAttachments, voice, setVoice, setRecall, focus: focusInput } = composer;
  const [held, setHeld] = useState<HeldMessage | null>(() => (draftDod ? loadHeld(tabId) : null));
  const live = useRef(true);
  const takingBack = useRef(false);

  // What the operations read when they run: the state as last drawn.
  const now = useRef({ draft, attachments, voice, comments, running, queue, permission, held, draftDod });
  now.current = { draft, attachments, voice, comments, running, queue, permission, held, draftDod };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** Puts a message that did not go out back into the composer, keeping anything typed since. */
  const putBack = useCallback((text: string, files: readonly Attachment[], withVoice: boolean, tray: readonly ChatComment[] = []) => {
    setDraft((d) => above(text, d));
    setAttachments((a) => uniqueFiles([...files, ...a]));
    if (withVoice) setVoice(true);
    if (tray.length > 0) setComments((c) => [...tray, ...c.filter((x) => !tray.some((t) => t.id === x.id))]);
  }, []);

  // Once the definition has left "draft", a message stored for it is stale.
  useEffect(() => {
    if (!draftDod && now.current.held === null) saveHeld(tabId, null);
  }, [tabId, draftDod]);

  const holdMessage = useCallback(
    (next: HeldMessage | null) => {
      setHeld(next);
      saveHeld(tabId, next);
    },
    [tabId],
  );

  const send = useCallback(
    (later = false) => {
      const state = now.current;
      const typed = state.draft.trim();
      const text = commentsMessage(state.comments, typed);
      if (text === "" && state.attachments.length === 0) return;
      const tray = state.comments;
      const files = state.attachments;
      const withVoice = state.voice;
      setComments([]);
      setVoice(false);
      setDraft("");
      setAttachments([]);
      setErrorText("");
      setPanel(null);
      setRecall(null);
      pin();
      if (state.draftDod && text !== "") {
        holdMessage({ text, files, voice: withVoice });
        return;
      }
      api.chatSend(tabId, text, state.permission, [...files], { voice: withVoice, later: later && state.running }).catch((err: unknown) => {
        if (!live.current) return;
        setErrorText(errorText(err));
        putBack(typed, files, withVoice, tray);
      });
    },
    [tabId, pin, holdMessage, putBack],
  );

  const takeBack = useCallback(() => {
    if (takingBack.current) return;
    takingBack.current = true;
    api
      .chatCancelFollowUps(tabId)
      .catch((err: unknown) => {
        if (live.current) setErrorText(errorText(err));
        return [] as QueuedMessage[];
      })
      .then((items) => {
        takingBack.current = false;
        if (!live.current || items.length === 0) return;
        const back = takenBack(items);
        putBack(back.text, back.files, back.voice);
        focusInput(back.text.length);
      });
  }, [tabId, putBack, focusInput]);

  const stop = useCallback(() => {
    api.chatStop(tabId).catch(() => {});
  }, [tabId]);

  const followUps = useMemo(() => queue.filter((item) => !item.later), [queue]);

  // A turn that ended before the agent read its follow-ups gives them back to the input.
  useEffect(() => {
    if (!running && followUps.length > 0) takeBack();
  }, [running, followUps.length, takeBack]);

  const startHeld = useCallback(
    async (dod: DefinitionInput) => {
      const message = now.current.held;
      if (!message) return;
      // A refusal goes back to the sheet, which shows it; the message stays held.
      await api.oneshotStart(sessionId, { ...dod, cleanup: [...dod.cleanup] });
      holdMessage(null);
      api.chatSend(tabId, message.text, now.current.permission, [...message.files], { voice: message.voice }).catch((err: unknown) => {
        if (!live.current) return;
        setErrorText(errorText(err));
        putBack(message.text, message.files, message.voice);
      });
    },
    [tabId, sessionId, holdMessage, putBack],
  );

  const backToMessage = useCallback(() => {
    const message = now.current.held;
    if (!message) return;
    holdMessage(null);
    putBack(message.text, message.files, message.voice);
    focusInput();
  }, [holdMessage, putBack, focusInput]);

  return { held, followUps, send, takeBack, stop, startHeld, backToMessage };
}
