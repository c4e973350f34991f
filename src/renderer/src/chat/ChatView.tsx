// One chat tab: the conversation as the chat engine keeps it, followed through its pushed events,
// and the composer area through which messages reach the agent. Only the developer's unsent work
// lives in the window (the tray, the held first message, the permission choice).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { SlashCommand } from "../../../shared/catalogue/answers";
import { assertNever } from "../../../shared/never";
import type { Attachment, ChatEvent, ChatMessage, ChatTask, PermissionMode, QueuedMessage, Session, Tab, Workspace } from "../../../shared/model";
import { api, errorText } from "../api";
import { QueueList, TaskChips } from "./strips";
import { SHOWN, type Decision } from "./feed-index";
import { FileLinks } from "../files";
import {
  CommentPopover, CommentTray, CommentsContext, commentsMessage, loadChatComments, saveChatComments, type ChatComment, type CommentTarget,
  type CommentsValue,
} from "../rich";
import { Composer } from "./Composer";
import { useComposer } from "./use-composer";
import { above, findCounter, findMatches, putMessage, putText, sentOf, takenBack, uniqueFiles } from "./compose";
import type { AgentName, ChatControls, Panel } from "./controls";
import { DodBar, DodSheet, type DefinitionInput } from "./dod";
import { ChatFeed } from "./ChatFeed";
import { FindBar } from "./FindBar";
import { loadHeld, saveHeld, type HeldMessage } from "./held";
import { PanelSlot } from "./PanelSlot";
import { useChatSlash } from "./use-chat-slash";
import { LAST_PERMISSION_KEY, PERMISSION_KEY, loadPermission, writeMode } from "./permission";
import { useFollow } from "./use-follow";
import "./chat-view.css";

export interface ChatViewProps {
  readonly tab: Tab;
  readonly session: Session;
  readonly project: Workspace;
}

/** Each tab gets a view of its own: a new tab id starts afresh. */
export function ChatView(props: ChatViewProps) {
  return <ChatTab key={props.tab.id} {...props} />;
}

/** Event names the window's views send each other. */
export const CHAT_COMMENTS_EVENT = "pavra:chat-comments";

/** Draws this many more messages on "Show earlier messages". */
const EARLIER = 300;
/** Events wait at most this long for a frame (a hidden window draws none). */
const FRAME_WAIT_MS = 250;
const NO_MATCHES: readonly string[] = [];
/** A match beyond the drawn messages widens the feed to it and this many more. */
const FIND_MARGIN = 20;

interface Commenting {
  readonly target: CommentTarget;
  readonly anchor: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
}

function ChatTab({ tab, session, project }: ChatViewProps) {
  const tabId = tab.id;
  const provider = tab.provider ?? "claude";
  const agent: AgentName = provider === "codex" ? "Codex" : "Claude";
  const draftDod = session.dod?.status === "draft";

  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [running, setRunning] = useState(false);
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [tasks, setTasks] = useState<readonly ChatTask[]>([]);
  const [error, setErrorText] = useState("");
  // The draft, its attachments and voice flag, kept in session storage under this tab; recall.
  const composer = useComposer({ tabId, onError: setErrorText });
  const { draft, setDraft, attachments, setAttachments, voice, setVoice, setRecall, focus: focusInput } = composer;
  const [comments, setComments] = useState<readonly ChatComment[]>(() => loadChatComments(tabId));
  // The tray as last read from storage: already stored, so not written back.
  const lastRead = useRef<readonly ChatComment[]>(comments);
  const [commenting, setCommenting] = useState<Commenting | null>(null);
  const [permission, setPermission] = useState<PermissionMode>(() => loadPermission(tabId));
  const [held, setHeld] = useState<HeldMessage | null>(() => (draftDod ? loadHeld(tabId) : null));
  const [commands, setCommands] = useState<readonly SlashCommand[]>([]);
  const [panel, setPanel] = useState<Panel | null>(null);
  const [find, setFind] = useState<string | null>(null);
  const [findIndex, setFindIndex] = useState(0);
  const [shown, setShown] = useState(SHOWN);
  const [modelRequest, setModelRequest] = useState(0);

  const follow = useFollow();
  const feedRef = follow.scroller;
  const pin = follow.pin;
  const live = useRef(true);
  const takingBack = useRef(false);

  // What the operations read when they run: the state as last drawn.
  const now = useRef({ draft, attachments, voice, comments, running, queue, permission, held, draftDod });
  now.current = { draft, attachments, voice, comments, running, queue, permission, held, draftDod };

  const setError = useCallback((text: string) => setErrorText(text), []);
  const fail = useCallback((err: unknown) => setErrorText(errorText(err)), []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The conversation: loaded once, then followed through the engine's events of this tab.
  useEffect(() => {
    let current = true;
    // Events are applied together once a frame: a busy agent sends many more than a window draws.
    let pending: ChatEvent[] = [];
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    api.chatHistory(tabId).then(
      (history) => {
        if (!current) return;
        // Events that came before the answer are older than it: it already holds what they say,
        // except a mode change, which it does not carry.
        pending = pending.filter((event) => event.kind === "mode");
        setMessages(history.messages);
        setRunning(history.running);
        setQueue(history.queue);
        setTasks(history.tasks);
        setLoaded(true);
      },
      (err: unknown) => {
        if (!current) return;
        setErrorText(errorText(err));
        setLoaded(true);
      },
    );
    const apply = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const batch = pending;
      pending = [];
      if (!current || batch.length === 0) return;
      flushSync(() => {
        const changes: ChatEvent[] = [];
        for (const event of batch) {
          switch (event.kind) {
            case "status":
              setRunning(event.running);
              break;
            case "queue":
              setQueue(event.queue);
              break;
            case "tasks":
              setTasks(event.tasks);
              break;
            case "mode":
              rememberPermission(event.mode);
              break;
            case "message":
            case "text":
              changes.push(event);
              break;
            default:
              // Every event is checked before it is sent.
              assertNever(event, "chat event");
          }
        }
        if (changes.length > 0) setMessages((list) => changes.reduce(withEvent, list));
      });
    };
    const stop = api.onChat((event: ChatEvent) => {
      if (!current || event.tabId !== tabId) return;
      pending.push(event);
      if (pending.length > 1) return;
      frame = requestAnimationFrame(apply);
      timer = setTimeout(apply, FRAME_WAIT_MS);
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop();
    };
  }, [tabId]);

  // The agent's own slash commands, for a Claude tab.
  useEffect(() => {
    setCommands([]);
    if (provider !== "claude") return;
    let current = true;
    api.agentCommands(session.id).then(
      (list) => current && setCommands(list),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [session.id, provider]);

  function rememberPermission(mode: PermissionMode) {
    setPermission(mode);
    writeMode(PERMISSION_KEY + tabId, mode);
  }

  const changePermission = useCallback(
    (mode: PermissionMode) => {
      rememberPermission(mode);
      writeMode(LAST_PERMISSION_KEY, mode);
      const { running: isRunning, queue: waiting } = now.current;
      if (isRunning || waiting.length > 0) api.chatSetMode(tabId, mode).catch(fail);
    },
    [tabId, fail],
  );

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

  /** Puts a message that did not go out back into the composer, keeping anything typed since. */
  const putBack = useCallback((text: string, files: readonly Attachment[], withVoice: boolean, tray: readonly ChatComment[] = []) => {
    setDraft((d) => above(text, d));
    setAttachments((a) => uniqueFiles([...files, ...a]));
    if (withVoice) setVoice(true);
    if (tray.length > 0) setComments((c) => [...tray, ...c.filter((x) => !tray.some((t) => t.id === x.id))]);
  }, []);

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
      await api.oneshotStart(session.id, dod);
      holdMessage(null);
      api.chatSend(tabId, message.text, now.current.permission, [...message.files], { voice: message.voice }).catch((err: unknown) => {
        if (!live.current) return;
        setErrorText(errorText(err));
        putBack(message.text, message.files, message.voice);
      });
    },
    [tabId, session.id, holdMessage, putBack],
  );

  const backToMessage = useCallback(() => {
    const message = now.current.held;
    if (!message) return;
    holdMessage(null);
    putBack(message.text, message.files, message.voice);
    focusInput();
  }, [holdMessage, putBack, focusInput]);

  const onAnswer = useCallback(
    (requestId: string, decision: Decision, mode?: PermissionMode) => {
      api.chatPermission(tabId, requestId, decision, mode).catch(fail);
    },
    [tabId, fail],
  );

  const commentsValue = useMemo<CommentsValue>(
    () => ({
      start: (target, anchor) => {
        const { left, right, top, bottom } = anchor.getBoundingClientRect();
        setCommenting({ target, anchor: { left, right, top, bottom } });
      },
    }),
    [],
  );

  const addComment = (text: string) => {
    const target = commenting?.target;
    setCommenting(null);
    if (!target || text === "") return;
    setComments((list) => [...list, { id: crypto.randomUUID(), kind: target.kind, target: target.target, label: target.label, text }]);
    focusInput();
  };

  // A pinned feed follows new content to its end: sizes through the follow's observer, and these
  // changes at the next frame.
  const { follow: followEnd, unpin } = follow;
  useEffect(() => {
    followEnd();
  }, [followEnd, messages, panel, queue, running, held]);

  useEffect(() => {
    const feed = feedRef.current;
    if (!feed) return;
    // Load events do not bubble: caught on the way down.
    const onLoad = (event: Event) => {
      if (event.target instanceof HTMLImageElement) followEnd();
    };
    feed.addEventListener("load", onLoad, true);
    return () => feed.removeEventListener("load", onLoad, true);
  }, [feedRef, followEnd]);

  const openFind = useCallback(() => {
    setFind("");
    setFindIndex(0);
  }, []);

  // Find: the current match is drawn (the feed widened as far as it) and scrolled to the middle.
  const matches = useMemo(() => (find === null ? NO_MATCHES : findMatches(messages, find)), [messages, find]);
  const currentId = matches.length > 0 ? (matches[Math.min(findIndex, matches.length - 1)] ?? null) : null;
  const drawnMessages = useRef(messages);
  drawnMessages.current = messages;
  useEffect(() => {
    if (currentId === null) return;
    unpin();
    const list = drawnMessages.current;
    const place = list.length - list.findIndex((m) => m.id === currentId);
    if (place > shown) {
      setShown(place + FIND_MARGIN);
      return;
    }
    feedRef.current?.querySelector(`[data-message-id="${CSS.escape(currentId)}"]`)?.scrollIntoView({ block: "center" });
  }, [currentId, shown, unpin, feedRef]);
  const step = (by: number) => setFindIndex((i) => (matches.length === 0 ? 0 : (Math.min(i, matches.length - 1) + by + matches.length) % matches.length));

  const raiseModelRequest = useCallback(() => setModelRequest((n) => n + 1), []);
  const onEarlier = useCallback(() => setShown((n) => n + EARLIER), []);
  const { slash, attach, dialog } = useChatSlash({
    tab, session, agent, draft, setDraft, setAttachments, setMessages, commands, setError, changePermission, setPanel, raiseModelRequest, openFind, pin, focusInput,
  });

  // The texts sent, for message recall: worked out when a key asks, not on every event.
  const sentTexts = useCallback(() => sentOf(drawnMessages.current), []);
  const hasMessages = messages.length > 0;
  const followCount = followUps.length;
  const commentCount = comments.length;
  // The same object while only the messages change, so the composer does not draw again per event.
  const controls = useMemo<ChatControls>(
    () => ({
      tab, session, project, provider, agent, hasMessages, sentTexts, running, followUps: followCount, comments: commentCount,
      send, takeBack, stop, permission, changePermission, commands, panel, setPanel, openFind, modelRequest,
      raiseModelRequest, pin, setError, slash, attach,
    }),
    [
      tab, session, project, provider, agent, hasMessages, sentTexts, running, followCount, commentCount, send, takeBack, stop, permission,
      changePermission, commands, panel, openFind, modelRequest, raiseModelRequest, pin, setError, slash, attach,
    ],
  );

  const waiting = queue.some((item) => item.later);
  const findOpen = find !== null;

  return (
    <FileLinks cwd={session.cwd} onError={setError}>
      <CommentsContext.Provider value={commentsValue}>
        <section className="chat-view" data-slot="ChatView" data-tab-id={tabId}>
          {findOpen && (
            <FindBar
              search={find}
              counter={findCounter(find, matches.length, findIndex)}
              matches={matches.length}
              onSearch={(text) => {
                setFind(text);
                setFindIndex(0);
              }}
              onPrevious={() => step(-1)}
              onNext={() => step(1)}
              onClose={() => setFind(null)}
            />
          )}
          {session.dod && session.dod.status !== "draft" && <DodBar session={session} />}
          <ChatFeed
            follow={follow}
            controls={controls}
            messages={messages}
            loaded={loaded}
            held={held}
            followUps={followUps}
            shown={shown}
            onEarlier={onEarlier}
            matches={matches}
            current={currentId}
            onAnswer={onAnswer}
          />
          {error !== "" && (
            <div className="chat-error" role="alert">
              {error}
            </div>
          )}
          <div className="chat-bottom">
            <PanelSlot {...controls} />
            <TaskChips tabId={tabId} tasks={tasks} running={running} onError={fail} />
            <CommentTray
              comments={comments}
              onRemove={(id) => setComments((list) => list.filter((c) => c.id !== id))}
              onSend={() => send(true)}
              sendLabel={draft.trim() !== "" ? "Send with message" : "Send to agent"}
            />
            {waiting && <QueueList items={queue} tabId={tabId} running={running} agent={agent} onError={fail} />}
            {held ? <DodSheet session={session} prompt={held.text} onStart={startHeld} onBack={backToMessage} /> : <Composer {...controls} composer={composer} />}
          </div>
          {dialog}
          {commenting && <CommentPopover target={commenting.target} anchor={commenting.anchor} onAdd={addComment} onClose={() => setCommenting(null)} />}
        </section>
      </CommentsContext.Provider>
    </FileLinks>
  );
}

/** The list after one message event: a whole message put in, or new text added to one. */
function withEvent(list: readonly ChatMessage[], event: ChatEvent): readonly ChatMessage[] {
  if (event.kind === "message") return putMessage(list, event.message);
  if (event.kind === "text") return putText(list, event.id, event.at, event.text);
  return list;
}
