// A tool call of the feed: a row closed at first that opens onto its input and result.
import { ChevronRight, CircleDashed } from "lucide-react";
import { useState } from "react";
import type { ChatMessage } from "../../../shared/types/chat";
import { TOOL_CAPTION, cut, toolBrief, toolLabel } from "./tool-text";

export function ToolCall({ message }: { readonly message: ChatMessage }) {
  // Kept by the row, so a running call replaced by its finished version stays as the person left it.
  const [open, setOpen] = useState(false);
  const tool = message.tool;
  if (!tool) return null;
  const running = tool.result === undefined;
  const brief = toolBrief(tool.input);
  return (
    <div className={open ? "tool-call open" : "tool-call"}>
      <button type="button" className="tool-call-summary" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {running && <CircleDashed size={14} className="tool-call-running" aria-label="Running" />}
        <span className="tool-call-name">{toolLabel(tool.name)}</span>
        {brief !== "" && <span className="tool-call-brief">{cut(brief, TOOL_CAPTION)}</span>}
        {tool.failed && <span className="tool-call-failed">failed</span>}
        <ChevronRight size={14} className="tool-call-chevron" aria-hidden />
      </button>
      {open && (
        <div className="tool-call-body">
          <pre className="tool-call-input">{tool.input}</pre>
          {tool.result ? <pre className="tool-call-result">{tool.result}</pre> : null}
        </div>
      )}
    </div>
  );
}
