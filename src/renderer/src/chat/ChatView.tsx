// One chat tab: the conversation as the chat engine keeps it, followed through its pushed events,
// and the composer area through which messages reach the agent. Only the developer's unsent work
// lives in the window (the tray, the held first message, the permission choice).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SlashCommand } from "../../../shared/catalogue/answers";
import type { PermissionMode, Session, Tab, Workspace } from "../../../shared/model";
import { api, errorText } from "../api";
import { QueueList, TaskChips } from "./strips";
import type { Decision } from "./feed-index";
import { FileLinks } from "../files";
import { CommentPopover, CommentTray, CommentsContext } from "../rich";
import { Composer } from "./Composer";
import { useComposer } from "./use-composer";
import { sentOf } from "./compose";
import type { AgentName, ChatControls, Panel } from "./controls";
import { DodBar, DodSheet } from "./dod";
import { ChatFeed } from "./ChatFeed";
import { FindBar } from "./FindBar";
import { PanelSlot } from "./PanelSlot";
import { useChatComments } from "./use-chat-comments";
import { useChatFind } from "./use-chat-find";
import { useChatHistory } from "./use-chat-history";
import { useChatSend } from "./use-chat-send";
import { useChatSlash } from "./use-chat-slash";
import { LAST_PERMISSION_KEY, writeMode } from "./permission";
import { useFollow } from "./use-follow";
import { usePermission } from "./use-permission";
import { useAnswer } from "../use-answer";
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

const NO_COMMANDS: readonly SlashCommand[] = [];

function ChatTab({ tab, session, project }: ChatViewProps) {
  const tabId = tab.id;
  const provider = tab.provider ?? "claude";
  const agent: AgentName = provider === "codex" ? "Codex" : "Claude";
  const draftDod = session.dod?.status === "draft";

  const [error, setErrorText] = useState("");
  const { permission, remember: rememberPermission } = usePermission(tabId);
  const { messages, setMessages, loaded, running, queue, tasks } = useChatHistory(tabId, rememberPermission, setErrorText);
  // The draft, its attachments and voice flag, kept in session storage under this tab; recall.
  const composer = useComposer({ tabId, onError: setErrorText });
  const { draft, setDraft, setAttachments, focus: focusInput } = composer;
  const { comments, setComments, commenting, commentsValue, add: addComment, close: closeComment } = useChatComments(tabId, focusInput);
  // The agent's own slash commands, for a Claude tab; none while they are read or when that fails.
  const commands = useAnswer(provider === "claude" ? () => api.agentCommands(session.id) : null, [session.id, provider]).value ?? NO_COMMANDS;
  const [panel, setPanel] = useState<Panel | null>(null);
  const [modelRequest, setModelRequest] = useState(0);

  const follow = useFollow();
  const feedRef = follow.scroller;
  const pin = follow.pin;
  const { held, followUps, send, takeBack, stop, startHeld, backToMessage } = useChatSend({
    tabId, sessionId: session.id, draftDod, composer, comments, setComments, permission, running, queue, setPanel, setError: setErrorText, pin,
  });

  // What the turn is doing as last drawn, for a mode change to reach it.
  const turn = useRef({ running, queue });
  turn.current = { running, queue };

  const setError = useCallback((text: string) => setErrorText(text), []);
  const fail = useCallback((err: unknown) => setErrorText(errorText(err)), []);

  const changePermission = useCallback(
    (mode: PermissionMode) => {
      rememberPermission(mode);
      writeMode(LAST_PERMISSION_KEY, mode);
      const { running: isRunning, queue: waiting } = turn.current;
      if (isRunning || waiting.length > 0) api.chatSetMode(tabId, mode).catch(fail);
    },
    [tabId, rememberPermission, fail],
  );

  const onAnswer = useCallback(
    (requestId: string, decision: Decision, mode?: PermissionMode) => {
      api.chatPermission(tabId, requestId, decision, mode).catch(fail);
    },
    [tabId, fail],
  );

  // A pinned feed follows new content to its end: sizes through the follow's observer, and these
  // changes at the next frame.
  const { follow: followEnd } = follow;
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

  const find = useChatFind(messages, follow);
  const raiseModelRequest = useCallback(() => setModelRequest((n) => n + 1), []);
  const openFind = find.open;
  const { slash, attach, dialog } = useChatSlash({
    tab, session, agent, draft, setDraft, setAttachments, setMessages, commands, setError, changePermission, setPanel, raiseModelRequest, openFind, pin, focusInput,
  });

  // The texts sent, for message recall: worked out when a key asks, not on every event.
  const drawnMessages = useRef(messages);
  drawnMessages.current = messages;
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

  return (
    <FileLinks cwd={session.cwd} onError={setError}>
      <CommentsContext.Provider value={commentsValue}>
        <section className="chat-view" data-slot="ChatView" data-tab-id={tabId}>
          {find.find !== null && (
            <FindBar
              search={find.find}
              counter={find.counter}
              matches={find.matches.length}
              onSearch={find.search}
              onPrevious={() => find.step(-1)}
              onNext={() => find.step(1)}
              onClose={find.close}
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
            shown={find.shown}
            onEarlier={find.onEarlier}
            matches={find.matches}
            current={find.currentId}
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
          {commenting && <CommentPopover target={commenting.target} anchor={commenting.anchor} onAdd={addComment} onClose={closeComment} />}
        </section>
      </CommentsContext.Provider>
    </FileLinks>
  );
}
