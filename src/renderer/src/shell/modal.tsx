// The frame every dialog of the window sits in: a dimmed backdrop over the window and a centred
// panel with a title row, a scrolling body and a fixed footer. Closing asks nothing: what the dialog
// had not saved is gone.
import { useEffect, useId, useRef, type ReactNode } from "react";
import "./dialog.css";

export interface ModalProps {
  readonly title: string;
  /** Without it the dialog has no close control, and Escape and the backdrop leave it open. */
  readonly onClose?: () => void;
  /** 640 px instead of 512. */
  readonly wide?: boolean;
  /** The window less 32 px each way, at most 1360 px wide. */
  readonly full?: boolean;
  /** The body, which scrolls. */
  readonly children?: ReactNode;
  /** Stays under the body. */
  readonly footer?: ReactNode;
}

const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

// Open frames, the newest last: only the top one answers Escape and holds the focus.
const open: HTMLElement[] = [];

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[hidden]"));
}

export function Modal({ title, onClose, wide, full, children, footer }: ModalProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(panel);
    // A field the dialog focused itself keeps the focus.
    if (!panel.contains(document.activeElement)) panel.focus();
    const onKey = (event: KeyboardEvent) => {
      if (open.at(-1) !== panel) return;
      if (event.key === "Escape") {
        // Escape while an input method composes text only ends the composition.
        if (event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
        if (!close.current) return;
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab") return;
      const all = focusables(panel);
      const first = all[0];
      const last = all.at(-1);
      if (!first || !last) {
        event.preventDefault();
        panel.focus();
        return;
      }
      const at = document.activeElement;
      if (event.shiftKey && (at === first || at === panel || !panel.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !panel.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocus = (event: FocusEvent) => {
      if (open.at(-1) === panel && event.target instanceof Node && !panel.contains(event.target)) panel.focus();
    };
    window.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
      open.splice(open.indexOf(panel), 1);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  const size = full ? "full" : wide ? "wide" : "normal";
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself: one that began on the panel never closes it.
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div ref={panelRef} className={`dialog-panel ${size}`} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <header className="modal-head">
          <h2 id={titleId}>{title}</h2>
          {onClose && (
            <button type="button" className="modal-close" aria-label="Close" data-ui="modal.close" onClick={onClose}>
              ×
            </button>
          )}
        </header>
        <div className="modal-body">{children}</div>
        {footer !== undefined && <footer className="modal-foot">{footer}</footer>}
      </div>
    </div>
  );
}
