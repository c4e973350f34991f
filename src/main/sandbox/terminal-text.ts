// The sandbox's own lines in its terminals: dim for what it reports, red for what went wrong. A
// terminal needs a carriage return before each line feed.
const ESC = "\u001b";

export const EOL = "\r\n";
export const dim = (text: string): string => `${ESC}[2m${text.replace(/\n/g, EOL)}${ESC}[0m`;
export const red = (text: string): string => `${ESC}[31m${text.replace(/\n/g, EOL)}${ESC}[0m`;

/** Every sandbox terminal's scroll-back begins with this. */
export const INTRO =
  dim(
    "Sandbox: a disposable Linux VM with a copy of this folder. It sees none of this Mac’s files and reaches the internet only through Pavra’s proxy, to the hosts the project allows.",
  ) + EOL;

/** Program output for a terminal: a lone line feed gets its carriage return. */
export const terminalLines = (text: string): string => text.replace(/(?<!\r)\n/g, EOL);
