// The automerge requests of the windows.
import type { Handlers } from "../../core";
import type { Automerge } from "./automerge";

/**
 * Passes four requests from a window straight to the given automerge object, argument for argument
 * and with no checks of its own, and hands back whatever each call returns.
 */
export function automergeHandlers(automerge: Automerge): Handlers {
  return {
    automergeEnable: (wsId, repoId, pr, options) => automerge.enable(wsId, repoId, pr, options),
    automergeUpdate: (wsId, repoId, number, options) => automerge.update(wsId, repoId, number, options),
    automergeDisable: (wsId, repoId, number) => automerge.disable(wsId, repoId, number),
    automergeCheck: (wsId, repoId, number) => automerge.check(wsId, repoId, number),
  };
}
