// What Boost needs of the places whose agents it watches (chat tabs, background agents), and of the
// notices it posts.
import type { BoostMode, Workspace } from "../../../shared/model";
import type { BoostCase, BoostTarget } from "../../../shared/types/chat";
import type { BoostContext } from "./diagnose";

export interface BoostInfo {
  readonly project: Workspace;
  /** The agent's working folder. */
  readonly folder: string;
  readonly mode: BoostMode;
  /** The title shown in notices. */
  readonly title: string;
  /** The folder is on a server, not on this computer. */
  readonly remote: boolean;
}

/** The adapter of one kind of target. */
export interface BoostHost {
  /** None when the target is gone. */
  info(id: string): BoostInfo | undefined;
  /** The agent's process, or none. */
  pid(id: string): number | undefined;
  /** The agent waits for a permission answer. */
  waitingForPerson(id: string): boolean;
  context(id: string): BoostContext;
  /** The command's output so far, or none. */
  output?(id: string, callId: string): Promise<string | undefined> | string | undefined;
  /** Stops the command through the agent; true when it could. */
  stopCall?(id: string, callId: string): Promise<boolean> | boolean;
  /** Interrupts the agent's turn and continues it with the text. */
  restart(id: string, text: string): Promise<void> | void;
  /** Gives a running agent the text as a message it reads at its next step. */
  nudge?(id: string, text: string): Promise<void> | void;
  /** Stores and shows the case (new or changed). */
  show(id: string, item: BoostCase): void;
  find(id: string, caseId: string): BoostCase | undefined;
}

export type TargetKind = BoostTarget["kind"];

/** A notice without id and time. */
export interface BoostNotice {
  readonly kind: "boost";
  readonly level: "warn";
  readonly title: string;
  readonly body: string;
}

/** The notices subsystem; until it is provided Boost posts nothing. */
export interface NoticePort {
  post(notice: BoostNotice): void;
}
