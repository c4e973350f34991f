// How a terminal looks: the emulator's settings, its fonts and its colours.
import type { ITerminalOptions, ITheme } from "@xterm/xterm";

/** The Nerd Font variants carry the glyphs of fancy shell prompts. */
export const FONT = [
  '"JetBrains Mono"',
  '"JetBrainsMono Nerd Font"',
  '"MesloLGS NF"',
  '"MesloLGS Nerd Font"',
  '"Hack Nerd Font"',
  '"FiraCode Nerd Font"',
  "Menlo",
  "Monaco",
  '"Courier New"',
  "monospace",
].join(", ");

/** A dark scheme on the window's own background. */
export const THEME: ITheme = {
  background: "#151110",
  foreground: "#eae8e6",
  cursor: "#e07850",
  cursorAccent: "#151110",
  selectionBackground: "rgba(224, 120, 80, 0.25)",
  black: "#151110",
  red: "#dc6b6b",
  green: "#7ec699",
  yellow: "#e5c07b",
  blue: "#61afef",
  magenta: "#c678dd",
  cyan: "#56b6c2",
  white: "#eae8e6",
  brightBlack: "#5c5856",
  brightRed: "#e88888",
  brightGreen: "#98d1a8",
  brightYellow: "#ecd08f",
  brightBlue: "#7ec0f5",
  brightMagenta: "#d494e6",
  brightCyan: "#73c7d3",
  brightWhite: "#ffffff",
};

export function terminalOptions(mac: boolean): ITerminalOptions {
  return {
    fontFamily: FONT,
    fontSize: 13,
    lineHeight: 1.2,
    cursorStyle: "block",
    cursorBlink: true,
    cursorInactiveStyle: "outline",
    scrollback: 10_000,
    macOptionIsMeta: mac,
    theme: THEME,
  };
}
