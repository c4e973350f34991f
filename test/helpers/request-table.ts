// The real request table on a fresh request frame, for tests that ask what a window would ask.
import type { WindowRef } from "../../src/desktop/window-ref";
import { REQUESTS, type Operation } from "../../src/shared/catalogue";
import type { Answer } from "../../src/shared/wire";
import { registerIpc, type IpcDeps } from "../../src/main/app/register-ipc";
import { createFrame, type Frame, type FrameDeps } from "../../src/main/core/frame";
import type { HandlerPorts } from "../../src/main/core/handler-ports";

/** The ports, open to change: the handlers read them at each call, so a test may add one later. */
export type OpenPorts = { -readonly [K in keyof HandlerPorts]: HandlerPorts[K] };

export interface RequestTable {
  readonly frame: Frame;
  readonly ports: OpenPorts;
  /** Asks one operation as the window would. */
  ask(win: WindowRef, op: Operation, ...args: unknown[]): Promise<Answer>;
  /** Puts the ports back to the ones the table was made with. */
  resetPorts(): void;
}

/**
 * The table on a new frame, with the GitHub owner's pull-request requests and the background agents
 * when given; the frame's telemetry also counts the pull-request actions, as in the app.
 */
export function requestTable(ports: HandlerPorts = {}, deps: FrameDeps = {}, owners: Pick<IpcDeps, "github" | "agents" | "chat" | "delivery" | "voice"> = {}): RequestTable {
  const frame = createFrame(deps);
  const open: OpenPorts = { ...ports };
  registerIpc({ frame, ports: open, ...owners, telemetry: deps.telemetry });
  return {
    frame,
    ports: open,
    ask: (win, op, ...args) => frame.answerRequest(win, REQUESTS[op].channel, args),
    resetPorts: () => {
      for (const key of Object.keys(open) as (keyof OpenPorts)[]) delete open[key];
      Object.assign(open, ports);
    },
  };
}
