// What a window follows for its life: the app state it boots on, its project, and the lists and
// statuses the main process pushes (activity, agents' inboxes, update, telemetry).
import { useState } from "react";
import type { TelemetryStatus } from "../../../shared/catalogue/answers";
import { useTelemetry } from "../telemetry/use-telemetry";
import type { ActivityItem, AppState, InboxItem, UpdateState } from "../../../shared/model";
import { api, errorText } from "../api";
import { useAnswer } from "../use-answer";
import { useFollowed } from "../use-followed";
import { keepUnchanged } from "./keep-unchanged";

export interface WindowState {
  /** Undefined until the first state arrives. */
  readonly state: AppState | undefined;
  /** Why the first state could not be read; "" while there is no such failure. */
  readonly bootError: string;
  /** The window's project: undefined until known, null for none. */
  readonly windowWs: string | null | undefined;
  readonly activity: readonly ActivityItem[];
  readonly agentInbox: readonly InboxItem[];
  readonly update: UpdateState;
  readonly telemetry: TelemetryStatus | undefined;
  /** The WSL distributions a repository can be added from (asked once). */
  readonly distros: readonly string[];
}

const NO_DISTROS: readonly string[] = [];

export function useWindowState(): WindowState {
  const [bootError, setBootError] = useState("");
  const state = useFollowed<AppState | undefined, AppState>(() => api.getState(), api.onState, undefined, {
    apply: keepUnchanged,
    keep: (prev, next) => next && keepUnchanged(prev, next),
    failed: (err) => {
      setBootError(errorText(err));
      return undefined;
    },
  });
  const windowWs = useFollowed<string | null | undefined, string | null>(() => api.windowWorkspace(), api.onWindowWorkspace, undefined, {
    failed: () => null,
  });
  const activity = useFollowed<readonly ActivityItem[]>(() => api.activity(), api.onActivity, []);
  const agentInbox = useFollowed(() => api.agentInbox(), api.onAgents, [] as readonly InboxItem[], {
    apply: (items, event) => (event.kind === "inbox" ? [...items.filter((i) => i.agentId !== event.agentId), ...event.items] : items),
  });
  const update = useFollowed<UpdateState>(() => api.updateState(), api.onUpdate, { status: "none" });
  const telemetry = useTelemetry();
  // None while they are read, and none when that fails.
  const distros = useAnswer(() => api.wslDistros(), []).value ?? NO_DISTROS;
  return { state, bootError, windowWs, activity, agentInbox, update, telemetry, distros };
}
