// The panel slot above the composer (the slash menu while it is open, else the MCP or resume
// panel), and the status card at the end of the feed.
import { McpPanel } from "../mcp-panel";
import { ResumePanel, SlashMenu, StatusCard } from "../slash";
import type { ChatControls } from "./controls";

export type PanelSlotProps = ChatControls;

export function PanelSlot({ panel, setPanel, session, setError, slash }: PanelSlotProps) {
  if (slash.open) return <SlashMenu items={slash.items} highlighted={slash.highlighted} onHover={slash.setHighlighted} />;
  if (panel === "mcp") return <McpPanel sessionId={session.id} onClose={() => setPanel(null)} />;
  if (panel === "resume") return <ResumePanel sessionId={session.id} onClose={() => setPanel(null)} onError={setError} />;
  return null;
}

/** Drawn at the end of the feed while the panel is "status". */
export function StatusSlot({ tab, session, project, permission, setPanel }: ChatControls) {
  return <StatusCard tab={tab} session={session} workspace={project} mode={permission} onHide={() => setPanel(null)} />;
}
