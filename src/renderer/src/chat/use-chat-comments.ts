// A chat tab's comment tray, kept in session storage and read again when another view changes it, and its comment form.
import { useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { loadChatComments, saveChatComments, type ChatComment, type CommentTarget, type CommentsValue } from "../rich";

/** Event names the window's views send each other. */
export const CHAT_COMMENTS_EVENT = "pavra:chat-comments";

export interface Commenting {
  readonly target: CommentTarget;
  readonly anchor: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
}

export interface ChatComments {
  readonly comments: readonly ChatComment[];
  readonly setComments: Dispatch<SetStateAction<readonly ChatComment[]>>;
  /** The open comment form; null while none is. */
  readonly commenting: Commenting | null;
  /** What the feed's comment buttons open the form through. */
  readonly commentsValue: CommentsValue;
  /** Closes the form, putting its text in the tray unless it is empty. */
  readonly add: (text: string) => void;
  readonly close: () => void;
}

/** `onAdded` runs after a comment went into the tray. */
export function useChatComments(tabId: string, onAdded: () => void): ChatComments {
  const [comments, setComments] = useState<readonly ChatComment[]>(() => loadChatComments(tabId));
  // The tray as last read from storage: already stored, so not written back.
  const lastRead = useRef<readonly ChatComment[]>(comments);
  const [commenting, setCommenting] = useState<Commenting | null>(null);

  // The comment tray follows storage: written on each change, except the list just read from it.
  useEffect(() => {
    if (comments === lastRead.current) return;
    saveChatComments(tabId, comments);
  }, [tabId, comments]);

  useEffect(() => {
    const onComments = (event: Event) => {
      if ((event as CustomEvent<unknown>).detail !== tabId) return;
      const list = loadChatComments(tabId);
      lastRead.current = list;
      setComments(list);
    };
    window.addEventListener(CHAT_COMMENTS_EVENT, onComments);
    return () => window.removeEventListener(CHAT_COMMENTS_EVENT, onComments);
  }, [tabId]);

  const commentsValue = useMemo<CommentsValue>(
    () => ({
      start: (target, anchor) => {
        const { left, right, top, bottom } = anchor.getBoundingClientRect();
        setCommenting({ target, anchor: { left, right, top, bottom } });
      },
    }),
    [],
  );

  const add = (text: string) => {
    const target = commenting?.target;
    setCommenting(null);
    if (!target || text === "") return;
    setComments((list) => [...list, { id: crypto.randomUUID(), kind: target.kind, target: target.target, label: target.label, text }]);
    onAdded();
  };

  return { comments, setComments, commenting, commentsValue, add, close: () => setCommenting(null) };
}
