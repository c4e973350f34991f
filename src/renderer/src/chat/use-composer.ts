// The composer's part of a chat view's state: the draft with its attachments and voice flag, kept in
// session storage under the tab it was loaded for; message recall; the drop-target mark; and the
// ways files become attachments. The chat view owns it and hands it to the composer.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import { ATTACHMENT_LIMIT, ATTACHMENT_TOO_LARGE } from "../../../shared/constants";
import type { Attachment } from "../../../shared/types/chat";
import { api, errorText } from "../api";
import { lastSegment, withFiles } from "../slash/attach";
import { loadDraft, saveDraft, type ChatDraft } from "./draft";
import { thumbnail } from "./feed-index";
import type { Recall } from "./controls";

/** Where files came from: dropped files have a file on disk, pasted ones are data. */
export type FileSource = "drop" | "paste";

export interface ComposerOptions {
  readonly tabId: string;
  readonly onError: (text: string) => void;
  /** Makes a picture's preview; the window's own unless a test gives another. */
  readonly preview?: (blob: Blob) => Promise<string | undefined>;
}

export interface ComposerModel {
  /** The tab the draft belongs to. */
  readonly owner: string;
  readonly draft: string;
  readonly attachments: readonly Attachment[];
  readonly voice: boolean;
  readonly recall: Recall | null;
  readonly dropTarget: boolean;
  readonly input: RefObject<HTMLTextAreaElement | null>;
  setDraft(text: SetStateAction<string>): void;
  setAttachments(files: SetStateAction<readonly Attachment[]>): void;
  setVoice(voice: SetStateAction<boolean>): void;
  setRecall: Dispatch<SetStateAction<Recall | null>>;
  setDropTarget(on: boolean): void;
  /** Puts a whole draft in (a failed send, a held message coming back). */
  restore(draft: ChatDraft): void;
  addFiles(files: readonly File[], from: FileSource): Promise<void>;
  remove(path: string): void;
  /** Focuses the input on the next frame, the caret at the given place (the end when none). */
  focus(caret?: number): void;
}

interface Owned extends ChatDraft {
  readonly owner: string;
}

/** One file's attachment: its path on disk, or the path of the copy saved from its bytes. */
async function attachmentOf(file: File, from: FileSource, tabId: string, preview: (blob: Blob) => Promise<string | undefined>): Promise<Attachment> {
  let path: string;
  if (from === "drop") path = await api.pathForFile(file);
  else {
    // A larger message would not pass the bridge at all.
    if (file.size > ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_TOO_LARGE);
    path = await api.chatSaveAttachment(tabId, file.name || "screenshot.png", new Uint8Array(await file.arrayBuffer()));
  }
  const name = file.name || lastSegment(path);
  const thumb = file.type.startsWith("image/") ? await preview(file) : undefined;
  return thumb ? { path, name, thumb } : { path, name };
}

export function useComposer({ tabId, onError, preview = thumbnail }: ComposerOptions): ComposerModel {
  const [owned, setOwned] = useState<Owned>(() => ({ owner: tabId, ...loadDraft(tabId) }));
  const [recall, setRecall] = useState<Recall | null>(null);
  const [dropTarget, setDropTarget] = useState(false);
  const input = useRef<HTMLTextAreaElement | null>(null);
  let current = owned;
  if (owned.owner !== tabId) {
    // Another tab: its own draft, and recall starts afresh.
    current = { owner: tabId, ...loadDraft(tabId) };
    setOwned(current);
    setRecall(null);
  }

  useEffect(() => {
    saveDraft(owned.owner, owned);
  }, [owned]);

  const latest = useRef({ onError, preview });
  latest.current = { onError, preview };

  // Every change goes to the tab it began on; a late one for another tab is dropped.
  const change = useCallback((owner: string, patch: (d: Owned) => Partial<ChatDraft>) => {
    setOwned((d) => (d.owner === owner ? { ...d, ...patch(d) } : d));
  }, []);

  // Focusing waits for the draw that puts the new text in, then for the next frame.
  const [focusRequest, setFocusRequest] = useState<{ readonly caret?: number | undefined } | null>(null);
  const focus = useCallback((caret?: number) => setFocusRequest({ caret }), []);
  useEffect(() => {
    if (!focusRequest) return;
    const frame = requestAnimationFrame(() => {
      const field = input.current;
      if (!field) return;
      field.focus();
      const at = focusRequest.caret ?? field.value.length;
      field.setSelectionRange(at, at);
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  const owner = current.owner;
  const addFiles = useCallback(
    async (files: readonly File[], from: FileSource) => {
      // One after another, so attachments keep the order in which they came.
      for (const file of files) {
        try {
          const attachment = await attachmentOf(file, from, owner, latest.current.preview);
          change(owner, (d) => ({ files: withFiles(d.files, [attachment]) }));
        } catch (err) {
          latest.current.onError(errorText(err));
        }
      }
      focus();
    },
    [owner, change, focus],
  );

  // The setters stay the same for the life of the owner, so callbacks may hold them.
  const setters = useMemo(
    () => ({
      setDraft: (text: SetStateAction<string>) => change(owner, (d) => ({ text: typeof text === "function" ? text(d.text) : text })),
      setAttachments: (files: SetStateAction<readonly Attachment[]>) =>
        change(owner, (d) => ({ files: typeof files === "function" ? files(d.files) : files })),
      setVoice: (voice: SetStateAction<boolean>) => change(owner, (d) => ({ voice: typeof voice === "function" ? voice(d.voice) : voice })),
      restore: (draft: ChatDraft) => change(owner, () => ({ text: draft.text, files: draft.files, voice: draft.voice })),
      remove: (path: string) => change(owner, (d) => ({ files: d.files.filter((a) => a.path !== path) })),
    }),
    [owner, change],
  );

  return useMemo<ComposerModel>(
    () => ({
      ...setters,
      owner,
      draft: current.text,
      attachments: current.files,
      voice: current.voice,
      recall,
      dropTarget,
      input,
      setRecall,
      setDropTarget,
      addFiles,
      focus,
    }),
    [setters, owner, current.text, current.files, current.voice, recall, dropTarget, addFiles, focus],
  );
}

/** The draft after dictated text arrives: the text alone, or after the draft and one blank. */
export function withDictated(draft: string, text: string): string {
  return draft.trim() === "" ? text : `${draft.trimEnd()} ${text}`;
}

/** The next step of message recall over the sent texts (oldest first), or null when the key moves the caret. */
export function recallStep(
  sent: readonly string[],
  recall: Recall | null,
  draft: string,
  by: 1 | -1,
): { readonly draft: string; readonly recall: Recall | null } | null {
  if (by === -1) {
    if (sent.length === 0) return null;
    const index = recall ? Math.max(0, recall.index - 1) : sent.length - 1;
    return { draft: sent[index] ?? "", recall: { index, stash: recall ? recall.stash : draft } };
  }
  if (!recall) return null;
  const index = recall.index + 1;
  if (index >= sent.length) return { draft: recall.stash, recall: null };
  return { draft: sent[index] ?? "", recall: { index, stash: recall.stash } };
}
