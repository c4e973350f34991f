// The terminal requests: the registry answers them once it has started.
import { services } from "../services";
import { setTerminalShell, terminalShells } from "../terminals";
import { notAvailable } from "./ports";
import type { Handlers } from "./types";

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
