// Test-only entry: mounts the Usage page for one project on the app's own page, over the frame, with
// its errors gathered for the test. Bundled and evaluated by e2e/usage-page.test.ts.
import { createRoot } from "react-dom/client";
import { UsagePage } from "../../src/renderer/src/notices/usage/UsagePage";

const errors: string[] = [];

function mount(project: { id: string; name: string }): void {
  const box = document.createElement("div");
  box.id = "usage";
  box.style.cssText = "position:fixed;inset:0;z-index:100;overflow:auto;background:#151110";
  document.body.append(box);
  createRoot(box).render(<UsagePage project={project} onError={(err) => errors.push(String(err))} />);
}

(globalThis as unknown as { pavraUsage: unknown }).pavraUsage = { mount, errors };
