// Test-only entry: mounts the dialog frame holding the MCP server editor and its validation line on
// the app's own page, over the frame. Bundled and evaluated by e2e/dialog.test.ts.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Modal } from "../../src/renderer/src/shell/modal";
import { McpEditor, StrictMcpField, toDraft, validateDrafts, validationMessage, type McpServerDraft } from "../../src/renderer/src/shell/mcp-editor";
import type { McpServer } from "../../src/shared/model";

/**
 * Mounts a modal with the MCP server editor and lets a test count how often it was closed. The
 * drafts live in the component, which validates them again on each render, while the root, its box
 * and the counter live in the module. Mounting first removes the previous dialog, so one is shown
 * at a time.
 */
let root: Root | null = null;
let box: HTMLElement | null = null;
/**
 * Changed in place and never replaced, since the published object holds this same reference.
 */
const state = { closes: 0 };

function Dialog({ servers }: { readonly servers: readonly McpServer[] }) {
  const [drafts, setDrafts] = useState<McpServerDraft[]>(() => servers.map(toDraft));
  const [strict, setStrict] = useState(false);
  const [open, setOpen] = useState(true);
  if (!open) return null;
  // A null message means the drafts are valid: it enables Save and hides the hint line.
  const message = validationMessage(validateDrafts(drafts));
  return (
    <Modal
      title="Project settings"
      wide
      onClose={() => {
        state.closes++;
        // Closing only renders nothing; the root and its box stay until `unmount`.
        setOpen(false);
      }}
      footer={
        <button type="button" disabled={message !== null}>
          Save
        </button>
      }
    >
      <McpEditor drafts={drafts} onChange={setDrafts} />
      {message !== null && <p className="dialog-hint mcp-message">{message}</p>}
      <StrictMcpField checked={strict} onChange={setStrict} />
    </Modal>
  );
}

function mount(servers: readonly McpServer[]): void {
  unmount();
  state.closes = 0;
  box = document.createElement("div");
  document.body.append(box);
  root = createRoot(box);
  root.render(<Dialog servers={servers} />);
}

function unmount(): void {
  root?.unmount();
  box?.remove();
  root = null;
  box = null;
}

(window as unknown as { pavraDialog: unknown }).pavraDialog = { mount, unmount, state };
