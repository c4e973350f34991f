// The window's one toast: an alert over the window with its text and a way to dismiss it.

/** A toast empties itself this long after its text was set. */
export const TOAST_MS = 7_000;

export function Toast({ text, onDismiss }: { readonly text: string; readonly onDismiss: () => void }) {
  if (text === "") return null;
  return (
    <div className="toast" role="alert">
      <span>{text}</span>
      <button type="button" data-ui="toast.dismiss" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}
