// The terminal requests: the registry answers them once it has started.
import { notAvailable, services } from "../../core";
import { setTerminalShell, terminalShells } from "../../workspace";
import type { Handlers } from "../../core";

function registry(operation: string) {
  const terminals = services().terminals;
  if (!terminals) throw notAvailable(operation);
  return terminals;
}

export const TERMINALS = {
  ptyOpen: (tabId, cols, rows) => registry("ptyOpen").openTerm(tabId, cols, rows),
  ptyKill: (tabId) => registry("ptyKill").killTerm(tabId),
  terminalShells: () => terminalShells(),
  setTerminalShell: (pref) => setTerminalShell(pref),
} as const satisfies Handlers;
