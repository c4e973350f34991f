// Test-only entry: mounts the review kit and the image viewer on the app's own page, over the
// frame, on the real window client. Bundled and evaluated by e2e/review-files.test.ts.
import { useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FileLinks, useFiles } from "../../src/renderer/src/files";
import { GhHtml, ThreadView, type ReviewThread } from "../../src/renderer/src/review";
import type { Attachment, PrReviewComment } from "../../src/shared/model";

/**
 * Renders one piece of the review interface at a time into a fixed box: GitHub HTML, a comment
 * thread or the image viewer. Each of the three calls goes through `mount`, which first takes down
 * what was shown before. Errors from the viewer gather in an array that lasts across mounts.
 */
let shown: { root: Root; box: HTMLElement } | null = null;
const errors: string[] = [];

function mount(element: React.ReactElement): void {
  unmount();
  const box = document.createElement("div");
  box.id = "kit";
  box.style.cssText = "position:fixed;left:0;top:0;width:900px;z-index:100;background:#151110;padding:12px";
  document.body.append(box);
  const root = createRoot(box);
  root.render(element);
  shown = { root, box };
}

function unmount(): void {
  shown?.root.unmount();
  shown?.box.remove();
  shown = null;
}

/**
 * Draws nothing itself; it has to sit inside `FileLinks` so that `useFiles` can give it the
 * opener.
 */
function Opener({ attachments, index }: { readonly attachments: Attachment[]; readonly index: number }) {
  const files = useFiles();
  // Runs after the first render and again if the attachments array is a new one; without an opener
  // it does nothing.
  useEffect(() => files?.openFiles(attachments, index), [files, attachments, index]);
  return null;
}

const kit = {
  errors,
  html: (html: string) => mount(<GhHtml html={html} />),
  thread: (thread: ReviewThread<PrReviewComment>) => mount(<ThreadView thread={thread} />),
  viewer: (attachments: Attachment[], index: number) =>
    mount(
      <FileLinks cwd="/" onError={(text) => void errors.push(text)}>
        <Opener attachments={attachments} index={index} />
      </FileLinks>,
    ),
  unmount,
};

(globalThis as unknown as { pavraKit: typeof kit }).pavraKit = kit;
