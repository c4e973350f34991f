// The chat's scrolling area: the held first message alone, an empty state, or the latest messages
// with the follow-ups, the hint and the working line after them.
import { CircleCheck } from "lucide-react";
import { memo, useMemo, type ReactNode } from "react";
import type { ChatMessage, QueuedMessage } from "../../../shared/model";
import { keys } from "../api";
import { Feed, Message, UserBubble, type OnAnswer } from "./feed-index";
import { AgentLogo } from "../ui";
import type { ChatControls } from "./controls";
import type { HeldMessage } from "./held";
import { StatusSlot } from "./PanelSlot";
import type { Follow } from "./use-follow";

export interface ChatFeedProps {
  /** The scrolling area and its pinning. */
  readonly follow: Follow;
  /**
   * Also passed whole to the status panel, so its needs are met without more props here.
   */
  readonly controls: ChatControls;
  readonly messages: readonly ChatMessage[];
  /** The history has answered; until then the feed shows nothing. */
  readonly loaded: boolean;
  /**
   * While set, it replaces the whole feed, even before the history has loaded.
   */
  readonly held: HeldMessage | null;
  readonly followUps: readonly QueuedMessage[];
  /**
   * How many of the latest messages to draw; the rest are only counted on the button that calls
   * onEarlier.
   */
  readonly shown: number;
  readonly onEarlier: () => void;
  readonly matches: readonly string[];
  readonly current: string | null;
  readonly onAnswer: OnAnswer;
}

/**
 * The held message is drawn without a real answer handler. One constant outside the component
 * keeps the prop the same on every render.
 */
const noAnswer: OnAnswer = () => {};

/**
 * memo skips a redraw while every prop is the same reference, so callers gain from it only if they
 * keep callbacks and arrays stable.
 */
export const ChatFeed = memo(function ChatFeed({ follow, controls, messages, loaded, held, followUps, shown, onEarlier, matches, current, onAnswer }: ChatFeedProps) {
  const { running, agent, provider, session, panel, setError } = controls;
  // Rebuilt only when the matches array itself changes, so Feed gets the same Set on redraws that
  // have nothing to do with the search.
  const matchSet = useMemo(() => new Set(matches), [matches]);
  // Dresses the held text as a user message so that Message can draw it. The fixed id is enough
  // because it is drawn alone.
  const heldMessage = useMemo<ChatMessage | null>(() => (held ? { id: "held", role: "user", text: held.text } : null), [held]);

  // The order of the branches matters. The held message comes first, then the wait for history, so
  // an unloaded chat is never taken for an empty one. Both empty states step aside for the status
  // panel, which is drawn in the last branch even with no messages.
  let body: ReactNode = null;
  if (heldMessage) {
    body = <Message message={heldMessage} onAnswer={noAnswer} onError={setError} />;
  } else if (!loaded) {
    body = null;
  } else if (messages.length === 0 && panel !== "status" && session.dod?.status === "draft") {
    // Must be tested before the general empty state, which would match as well. It shows only
    // while the definition of done is a draft; with any other status an empty chat gets the
    // general text.
    body = (
      <div className="chat-empty">
        <CircleCheck size={28} aria-hidden />
        <p>
          <strong>One-shot session</strong>
        </p>
        <p>A regular chat with a definition of done. Pavra watches for it, and once it happens it removes the branch on GitHub, the worktree and the session itself.</p>
        <p className="muted">Type or dictate the task — the agent will suggest the definition of done, or you write it.</p>
      </div>
    );
  } else if (messages.length === 0 && panel !== "status") {
    // The sandbox changes the text on both sides of the folder, so each half is chosen separately
    // around the code element.
    body = (
      <div className="chat-empty">
        <AgentLogo provider={provider} className="chat-empty-logo" />
        <p>
          {session.sandboxed ? `Describe a task — ${agent} will do it in a sandbox: a disposable Linux VM with a copy of ` : `Describe a task — ${agent} will do it in `}
          <code>{session.cwd}</code>
          {session.sandboxed ? ". Its changes wait in the Sandbox tab for you to apply." : "."}
        </p>
        <p className="muted">{`"/" for commands. Paste a screenshot with ${keys("⌘V")} or drag it into the input.`}</p>
      </div>
    );
  } else {
    // With 120 messages and 50 shown, the button offers 70. When shown exceeds the total the
    // difference is negative, so it is held at 0 and the button stays away.
    const hidden = Math.max(0, messages.length - shown);
    // One delivered follow-up is enough to switch the hint for the whole list from "Sends when" to
    // "reads this at its next step".
    const delivered = followUps.some((item) => item.delivered === true);
    // A pending permission means the agent waits for the user, so the working line is hidden. When
    // nothing runs, both the hint and the working line are gone whatever the messages say.
    const asking = running && messages.some((m) => m.permission?.status === "pending");
    body = (
      <>
        {hidden > 0 && (
          <button type="button" className="chat-earlier" data-ui="chat.show-earlier-messages" onClick={onEarlier}>
            {`Show earlier messages (${hidden})`}
          </button>
        )}
        <Feed messages={messages} shown={shown} onAnswer={onAnswer} onError={setError} matches={matchSet} current={current} viewport={follow.viewport} />
        {followUps.map((item) => (
          <FollowUp key={item.id} item={item} />
        ))}
        {running && followUps.length > 0 && (
          <div className="chat-hint">{delivered ? `${agent} reads this at its next step · Esc to cancel` : `Sends when ${agent} finishes · Esc to cancel`}</div>
        )}
        {running && !asking && (
          <div className="chat-working">
            <AgentLogo provider={provider} className="chat-working-logo" />
            <span>{`${agent} is working…`}</span>
          </div>
        )}
        {panel === "status" && <StatusSlot {...controls} />}
      </>
    );
  }

  // Both refs sit on the outer elements, outside the changing body, so follow keeps the same two
  // nodes while the feed goes from empty to filled.
  return (
    <div ref={follow.scroller} className="chat-feed">
      <div ref={follow.content} className="chat-feed-content">
        {body}
      </div>
    </div>
  );
});

/** A follow-up waiting for the agent: a dimmed bubble with its attachments and text. */
function FollowUp({ item }: { readonly item: QueuedMessage }) {
  // Drawn from the queue, not from messages, and therefore placed after the Feed. data-queued
  // carries the item's id into the DOM.
  return (
    <div className="message-user chat-follow-up" data-queued={item.id}>
      <UserBubble text={item.text} attachments={item.attachments} />
    </div>
  );
}
