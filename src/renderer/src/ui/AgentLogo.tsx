// The mark of an agent program, shipped with the window.
import claudeMark from "./assets/claude.svg";
import codexMark from "./assets/codex.svg";

/** Anything but "claude" shows Codex's mark. */
export function AgentLogo({ provider, className }: { readonly provider: string; readonly className?: string | undefined }) {
  const claude = provider === "claude";
  return (
    <img
      className={className ? `agent-logo ${className}` : "agent-logo"}
      src={claude ? claudeMark : codexMark}
      alt={claude ? "Claude" : "Codex"}
      draggable={false}
    />
  );
}
