// The plan the agent wants to carry out, with the three ways to go on.
import { ShieldQuestionMark } from "lucide-react";
import type { ChatMessage } from "../../../shared/types/chat";
import type { OnAnswer } from "./answer";
import { Markdown } from "./Markdown";
import { planText } from "./tool-text";

/**
 * Both implement buttons answer "allow" and differ only in the mode passed as the third argument,
 * "acceptEdits" or "default". "Keep planning" answers "deny" and passes no mode.
 */
export function PlanCard({ message, onAnswer }: { readonly message: ChatMessage; readonly onAnswer: OnAnswer }) {
  const request = message.permission;
  if (!request) return null;
  const { requestId, input } = request;
  // Null means no plan could be read from the input; the raw input is then shown preformatted, so
  // the person still sees what they are agreeing to. The test is for null alone, so an empty plan
  // still goes to Markdown.
  const plan = planText(input);
  return (
    <div role="group" aria-label="Plan ready" className="card plan-card">
      <div className="card-head">
        <ShieldQuestionMark size={16} aria-hidden />
        <span>The plan is ready. Implement it?</span>
      </div>
      <div className="plan-card-plan">{plan === null ? <pre className="plan-card-raw">{input}</pre> : <Markdown text={plan} />}</div>
      <div className="card-actions">
        <button
          type="button"
          className="primary"
          data-ui="plan-card.implement-auto"
          title="Leave plan mode and edit files without asking"
          onClick={() => onAnswer(requestId, "allow", "acceptEdits")}
        >
          Implement, auto-accept edits
        </button>
        <button type="button" data-ui="plan-card.implement-ask" title="Leave plan mode, ask before each edit" onClick={() => onAnswer(requestId, "allow", "default")}>
          Implement, ask for approval
        </button>
        <button type="button" data-ui="plan-card.keep-planning" onClick={() => onAnswer(requestId, "deny")}>
          Keep planning
        </button>
      </div>
    </div>
  );
}
