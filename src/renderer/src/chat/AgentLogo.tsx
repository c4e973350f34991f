// The mark of an agent program: a small picture that cannot be dragged, named for screen readers.
import type { Provider } from "../../../shared/model";

const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">${body}</svg>`)}`;

// Drawn here: a warm disc with a spark for Claude, a dark tile with a prompt for Codex.
const CLAUDE = svg(
  '<circle cx="8" cy="8" r="8" fill="#d9774e"/>' +
    '<path d="M8 3v10M3 8h10M4.5 4.5l7 7M11.5 4.5l-7 7" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>',
);
const CODEX = svg(
  '<rect width="16" height="16" rx="4" fill="#f2f2f2"/>' +
    '<path d="M4.5 5.5 7 8l-2.5 2.5M8.5 11h3" fill="none" stroke="#111" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
);

/** Anything but "claude" shows Codex's mark. */
export function AgentLogo({ tool, className }: { readonly tool: Provider | string; readonly className?: string }) {
  const claude = tool === "claude";
  return (
    <img
      className={className ? `agent-logo ${className}` : "agent-logo"}
      src={claude ? CLAUDE : CODEX}
      alt={claude ? "Claude" : "Codex"}
      draggable={false}
    />
  );
}
