// Which open windows show a project of a given GitHub account: fresh pull-request lists go to
// those only.
import type { WindowRef } from "../../desktop/window-ref";
import { findWorkspace } from "../core";
import { accountFor } from "../git";

/** The windows of the map (contents id to the project shown) whose project belongs to the account. */
export function windowsOfAccount(windowMap: ReadonlyMap<number, string | null>, accountKey: string): WindowRef[] {
  const found: WindowRef[] = [];
  for (const [id, wsId] of windowMap) {
    const ws = wsId === null ? undefined : findWorkspace(wsId);
    if (ws && accountFor(ws)?.key === accountKey) found.push({ id });
  }
  return found;
}
