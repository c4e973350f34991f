// What a page shows once its window can no longer reach Pavra: a plain sentence over whatever it
// showed, so a stale view never looks alive. Styled here because it must work without the app's code.

export const NOTICE_ID = "pavra-window-ended";

export function showEndedNotice(text: string): void {
  if (document.getElementById(NOTICE_ID)) return;
  const note = document.createElement("div");
  note.id = NOTICE_ID;
  note.setAttribute("role", "alert");
  note.textContent = text;
  Object.assign(note.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "grid",
    placeContent: "center",
    // A readable line length, centred.
    padding: "32px max(32px, calc(50% - 240px))",
    background: "#151110",
    color: "#ece6e2",
    font: "15px/1.5 system-ui, -apple-system, 'Segoe UI', sans-serif",
    textAlign: "center",
  });
  (document.body ?? document.documentElement).append(note);
}
