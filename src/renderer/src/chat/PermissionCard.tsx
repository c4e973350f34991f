// A permission request of the agent: four answers while it waits, one info line once settled.
import { ShieldQuestionMark } from "lucide-react";
import type { ChatMessage } from "../../../shared/types/chat";
import { raisedMode } from "../../../shared/labels";
import type { OnAnswer } from "./answer";
import { PlanCard } from "./PlanCard";
import { SETTLED_CAPTION, cut, toolBrief } from "./tool-text";

/**
 * The component calls no hooks, so the early returns below are free to come in any order; a hook
 * added later has to go above the first of them. A message without a permission payload draws
 * nothing.
 */
export function PermissionCard({ message, onAnswer }: { readonly message: ChatMessage; readonly onAnswer: OnAnswer }) {
  const request = message.permission;
  if (!request) return null;
  const brief = toolBrief(request.input);
  // Tested before the tool's name, so a settled plan request also shrinks to this one line instead
  // of drawing its buttons again. With an empty brief the line ends at the tool's name, without a
  // trailing space.
  if (request.status !== "pending") {
    return <div className="info-line">{`${request.status}: ${request.tool}${brief === "" ? "" : ` ${cut(brief, SETTLED_CAPTION)}`}`}</div>;
  }
  // A plan needs answers that carry a permission mode, which the buttons below never pass.
  if (request.tool === "ExitPlanMode") return <PlanCard message={message} onAnswer={onAnswer} />;

  const { requestId, tool, input } = request;
  // True only when the brief says something the raw input does not. Otherwise the input itself
  // fills the main block and the "All parameters" fold is left out, as it would repeat the same
  // text.
  const caption = brief !== "" && brief !== input;
  // Picks only the wording of the second button. The answer sent is "raise" either way, so the
  // words have to agree with what raisedMode returns for the tool.
  const edits = raisedMode(tool) === "acceptEdits";
  return (
    <div role="group" aria-label="Permission request" className="card permission-card">
      <div className="card-head">
        <ShieldQuestionMark size={16} aria-hidden />
        <span>
          Allow <strong>{tool}</strong>?
        </span>
      </div>
      <pre className="permission-card-input">{caption ? brief : input}</pre>
      {caption && (
        <details className="permission-card-all">
          <summary>All parameters</summary>
          <pre className="permission-card-input">{input}</pre>
        </details>
      )}
      <div className="card-actions">
        <button type="button" className="primary" data-ui="permission-card.allow" onClick={() => onAnswer(requestId, "allow")}>
          Allow
        </button>
        <button
          type="button"
          data-ui="permission-card.allow-rest"
          title={edits ? "Allow, and approve the remaining edits of this reply without asking" : "Allow, and switch to full access until this reply ends"}
          onClick={() => onAnswer(requestId, "raise")}
        >
          {edits ? "Allow and approve edits" : "Allow and stop asking"}
        </button>
        <button type="button" data-ui="permission-card.always-allow" title={`Don't ask about ${tool} again in this chat`} onClick={() => onAnswer(requestId, "always")}>
          {`Always allow ${tool}`}
        </button>
        <button type="button" data-ui="permission-card.deny" onClick={() => onAnswer(requestId, "deny")}>
          Deny
        </button>
      </div>
    </div>
  );
}
