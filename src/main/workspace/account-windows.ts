// Which open windows show a project of a given GitHub account: fresh pull-request lists go to
// those only.
import type { WindowRef } from "../../desktop/window-ref";
import { findWorkspace } from "../core";
import { GIT_SERVICES } from "../git";
import { windowMap } from "./windows";

export function windowsOfAccount(accountKey: string): WindowRef[] {
  const { accountFor } = GIT_SERVICES;
  const found: WindowRef[] = [];
  for (const [id, wsId] of windowMap()) {
    const ws = wsId === null ? undefined : findWorkspace(wsId);
    if (ws && accountFor(ws)?.key === accountKey) found.push({ id });
  }
  return found;
}
