// The panel slot above the composer, and the status card at the end of the feed.
import { McpPanel } from "../McpPanel";
import type { ChatControls } from "./controls";

export type PanelSlotProps = ChatControls;

export function PanelSlot({ panel, setPanel, session }: PanelSlotProps) {
  if (panel === "mcp") return <McpPanel sessionId={session.id} onClose={() => setPanel(null)} />;
  return null;
}

/** Drawn at the end of the feed while the panel is "status". */
export function StatusSlot(_: ChatControls) {
  return null;
}
