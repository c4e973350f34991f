// The entries of a pane's + menu.
import type { Provider, TabKind } from "../../../../shared/model";

export interface AddItem {
  readonly label: string;
  readonly kind: TabKind;
  readonly provider?: Provider;
  /** Neighbours of different groups have a separator between them. */
  readonly group: number;
  /** The tooltip that tells an agent tab from a chat tab of the same program. */
  readonly hint?: string;
}

export const addItems: readonly AddItem[] = Object.freeze([
  { label: "Claude", kind: "agent", provider: "claude", group: 0, hint: "Claude Code in its own terminal" },
  { label: "Codex", kind: "agent", provider: "codex", group: 0, hint: "Codex in its own terminal" },
  { label: "Terminal", kind: "shell", group: 0 },
  { label: "Sandbox", kind: "sandbox", group: 0 },
  { label: "Chat with Claude", kind: "chat", provider: "claude", group: 1, hint: "Claude in Pavra’s chat view, with its feed and composer" },
  { label: "Chat with Codex", kind: "chat", provider: "codex", group: 1, hint: "Codex in Pavra’s chat view, with its feed and composer" },
  { label: "Changes", kind: "diff", group: 2 },
]);

/** The entries this computer offers: "Sandbox" only where sandboxes can run. */
export function offeredItems(sandboxes: boolean): readonly AddItem[] {
  return sandboxes ? addItems : addItems.filter((item) => item.kind !== "sandbox");
}

/** The interface-action id of an entry: "pane.add-tab.agent-claude", "pane.add-tab.shell", … */
export function addItemUi(item: AddItem): string {
  return item.provider ? `pane.add-tab.${item.kind}-${item.provider}` : `pane.add-tab.${item.kind}`;
}
