// The terminal requests: the registry answers them once it has started.
import { notAvailable } from "../../core";
import { setTerminalShell, terminalShells } from "../../workspace";
import type { HandlerPorts, Handlers, TerminalServices } from "../../core";

/** The terminal requests, answered by the registry once it is handed in. */
export function terminalHandlers(ports: HandlerPorts) {
  const registry = (operation: string): TerminalServices => {
    if (!ports.terminals) throw notAvailable(operation);
    return ports.terminals;
  };
  return {
    ptyOpen: (tabId, cols, rows) => registry("ptyOpen").openTerm(tabId, cols, rows),
    ptyKill: (tabId) => registry("ptyKill").killTerm(tabId),
    terminalShells: () => terminalShells(),
    setTerminalShell: (pref) => setTerminalShell(pref),
  } as const satisfies Handlers;
}
