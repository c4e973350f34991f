// The terminal view of the window.
export { TerminalView, type TerminalViewProps } from "./TerminalView";
export { FONT, THEME } from "./look";
