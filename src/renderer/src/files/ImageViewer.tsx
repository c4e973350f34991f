// The app's own image viewer, over the whole window.
import { ChevronLeft, ChevronRight, ExternalLink, FolderOpen, X } from "lucide-react";
import { useEffect, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { webImageSource } from "../../../shared/web-address";
import { api, fileManager } from "../api";
import { hotkey } from "../telemetry/ui-tracking";
import { useAnswer, type Answer } from "../use-answer";
import type { ViewerItem, ViewerState } from "./context";

type Shown = { readonly src: string } | { readonly error: string };

export interface ImageViewerProps {
  readonly viewer: ViewerState;
  readonly onMove: (index: number) => void;
  readonly onClose: () => void;
}

/** What the item shows at once; undefined while its file is read. */
function immediate(item: ViewerItem): Shown | undefined {
  // The url wins over the path, so no file is read for such an item. openFiles sets it only for an
  // attachment without a path, openRemote for a web address.
  if (item.url) return { src: webImageSource(item.url) };
  if (!item.path) return { error: "File not found." };
  return undefined;
}

/** What the read of the item's file shows; undefined while it is under way. */
function fromFile(item: ViewerItem, read: Answer<string>): Shown | undefined {
  if (read.value !== null) return { src: read.value };
  // An empty error text means no answer has come yet. Testing it before the fallback keeps the
  // thumbnail from standing in while the read still runs.
  if (read.error === "") return undefined;
  return item.fallback ? { src: item.fallback } : { error: read.error };
}

export function ImageViewer({ viewer, onMove, onClose }: ImageViewerProps) {
  const count = viewer.items.length;
  // With no items count - 1 is -1, so item is undefined and the component draws nothing. With 3
  // items an index of 7 becomes 2.
  const index = Math.min(Math.max(0, viewer.index), count - 1);
  const item = viewer.items[index];
  const many = count > 1;
  // Read when the item has nothing to show at once; an answer for an item left meanwhile is dropped.
  const file = item && !immediate(item) ? item.path : undefined;
  // The hook runs on every render, with null when there is no file to read, because the early
  // return for a missing item must come after all hooks. The item object is the key, so two
  // entries with the same path are read separately.
  const read = useAnswer(file ? () => api.fileImage(file) : null, [item]);

  // Adding count first keeps the remainder from going negative: from index 0 of 3, a step of -1
  // gives (0 - 1 + 3) % 3 = 2, the last item.
  const step = (by: number) => onMove((index + by + count) % count);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      let handled = true;
      // many is tested before hotkey, so with one item an arrow key is left unhandled and passes
      // on to the page.
      if (hotkey(event, "escape", "image-viewer.close")) onClose();
      else if (many && hotkey(event, "arrowright", "image-viewer.next")) onMove((index + 1) % count);
      else if (many && hotkey(event, "arrowleft", "image-viewer.previous")) onMove((index - 1 + count) % count);
      else handled = false;
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // The capture phase lets the viewer take a key before handlers deeper in the page, and
    // stopPropagation then keeps it from them. Removal needs the same true, or the listener would
    // stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [many, index, count, onMove, onClose]);

  if (!item) return null;
  const shown = immediate(item) ?? fromFile(item, read);

  // Only a press on the backdrop itself, not on the bar, the picture or a button.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    // The stage surrounds the picture and the step buttons, so empty space there counts as
    // backdrop although it is not the outer element.
    if (target === event.currentTarget || target.classList.contains("viewer-stage")) onClose();
  };

  // Null for a web picture, a data URL or a file that was not found; the two file buttons are then
  // left out.
  const path = item.path;
  const reveal = `Show in ${fileManager}`;
  return createPortal(
    <div className="image-viewer" role="dialog" aria-modal="true" aria-label={item.token} onMouseDown={onBackdrop}>
      <div className="viewer-bar">
        <code className="viewer-token">{item.token}</code>
        {many && <span className="viewer-count">{`${index + 1} of ${count}`}</span>}
        <span className="viewer-actions">
          {path && (
            <>
              <button type="button" title="Open in default app" aria-label="Open in app" data-ui="image-viewer.open-in-app" onClick={() => void api.fileOpen(path).catch(() => {})}>
                <ExternalLink size={16} aria-hidden="true" />
              </button>
              <button type="button" title={reveal} aria-label={reveal} data-ui="image-viewer.show-in-finder" onClick={() => void api.fileReveal(path).catch(() => {})}>
                <FolderOpen size={16} aria-hidden="true" />
              </button>
            </>
          )}
          <button type="button" aria-label="Close" data-ui="image-viewer.close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="viewer-stage">
        {many && (
          <button type="button" className="viewer-step viewer-previous" aria-label="Previous" data-ui="image-viewer.previous" onClick={() => step(-1)}>
            <ChevronLeft size={20} aria-hidden="true" />
          </button>
        )}
        {shown === undefined ? (
          <div className="viewer-note">Loading…</div>
        ) : "error" in shown ? (
          <div className="viewer-note viewer-error">{shown.error}</div>
        ) : (
          <img className="viewer-picture" src={shown.src} alt={item.token} draggable={false} />
        )}
        {many && (
          <button type="button" className="viewer-step viewer-next" aria-label="Next" data-ui="image-viewer.next" onClick={() => step(1)}>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
