// The icon of a tab, or of a + menu entry, by its kind.
import { ArrowLeftRight, Box, SquareTerminal } from "lucide-react";
import type { Provider, TabKind } from "../../../../shared/model";
import { AgentLogo } from "../../chat";

export const ICON_PX = 14;

export function TabIcon({ tab }: { readonly tab: { readonly kind: TabKind; readonly provider?: Provider | undefined } }) {
  switch (tab.kind) {
    case "agent":
    case "chat":
      // Without a provider the Claude logo stands in.
      return <AgentLogo provider={tab.provider ?? "claude"} className="tab-icon" />;
    case "shell":
      return <SquareTerminal size={ICON_PX} className="tab-icon" aria-hidden="true" data-icon="terminal" />;
    case "sandbox":
      return <Box size={ICON_PX} className="tab-icon" aria-hidden="true" data-icon="box" />;
    // Takes the diff kind. A kind added to TabKind later would land here too and get this icon
    // without a compile error, whereas TabBody passes its unhandled kinds to assertNever.
    default:
      return <ArrowLeftRight size={ICON_PX} className="tab-icon" aria-hidden="true" data-icon="compare" />;
  }
}
