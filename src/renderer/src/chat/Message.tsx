// One row of the chat feed, by the message's role. Memoised on its three inputs, so a streaming
// reply redraws only its own row.
import { memo } from "react";
import type { Attachment, ChatMessage } from "../../../shared/types/chat";
import { BoostCard } from "../boost";
import { AttachedImage } from "../files";
import type { OnAnswer } from "./answer";
import { CopyButton } from "./CopyButton";
import { Markdown } from "./Markdown";
import { PermissionCard } from "./PermissionCard";
import { ToolCall } from "./ToolCall";

export interface MessageProps {
  readonly message: ChatMessage;
  readonly onAnswer: OnAnswer;
  readonly onError: (text: string) => void;
}

/** Rows drawn so far; the render tests and the feed benchmark read it. */
export const messageRenders = { count: 0 };

/** The bubble of what a person sent: its attachments (pictures drawn small, other files as chips) and text. */
export function UserBubble({ text, attachments = [] }: { readonly text: string; readonly attachments?: readonly Attachment[] }) {
  return (
    <div className="user-bubble">
      {attachments.length > 0 && (
        <div className="user-attachments">
          {attachments.map((a, i) =>
            a.thumb ? (
              <AttachedImage key={`${i}:${a.path}`} attachment={a} attachments={attachments} />
            ) : (
              <span key={`${i}:${a.path}`} className="file-chip">
                {a.name}
              </span>
            ),
          )}
        </div>
      )}
      {text !== "" && <div className="user-text">{text}</div>}
    </div>
  );
}

function UserMessage({ message }: { readonly message: ChatMessage }) {
  return (
    <div className="message-user">
      {message.text !== "" && <CopyButton text={message.text} />}
      <UserBubble text={message.text} attachments={message.attachments} />
    </div>
  );
}

function Reply({ message }: { readonly message: ChatMessage }) {
  return (
    <div className="message-reply">
      <Markdown text={message.text} />
      {message.streaming ? <span className="caret" aria-hidden /> : message.text.trim() !== "" && <CopyButton text={message.text} />}
    </div>
  );
}

function MessageRow({ message, onAnswer, onError }: MessageProps) {
  messageRenders.count++;
  const { role } = message;
  if (role === "boost" && message.boost) return <BoostCard c={message.boost} onError={onError} />;
  if (role === "permission" && message.permission) return <PermissionCard message={message} onAnswer={onAnswer} />;
  if (role === "tool" && message.tool) return <ToolCall message={message} />;
  if (role === "user") return <UserMessage message={message} />;
  if (role === "error") return <div className="message-error">{message.text}</div>;
  if (role === "info") {
    return message.mode ? (
      <div className="mode-line">
        <span>{message.text}</span>
      </div>
    ) : (
      <div className="info-line">{message.text}</div>
    );
  }
  // A reply, and any message lacking its payload or of a role not known here.
  return <Reply message={message} />;
}

export const Message = /* @__PURE__ */ memo(MessageRow);
