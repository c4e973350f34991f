// A code span of a reply: a path-like one opens what it names.
import { useFiles } from "./context";
import { looksLikePath } from "./paths";

export interface CodeTokenProps {
  readonly text: string;
  readonly dirs: readonly string[];
  readonly siblings: readonly string[];
}

export function CodeToken({ text, dirs, siblings }: CodeTokenProps) {
  const files = useFiles();
  if (!files || !looksLikePath(text)) return <code>{text}</code>;
  return (
    <button type="button" className="code-token" title="Open" data-ui="chat.open-file" onClick={() => void files.open(text, dirs, siblings)}>
      <code>{text}</code>
    </button>
  );
}
