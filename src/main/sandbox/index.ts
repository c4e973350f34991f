// Sandbox virtual machines: the guest control channel every VM backend stands on.
export { CHUNK, MAX_FRAME, MAX_OUTPUT, WINDOW } from "./frame";
export type { HelloRecord } from "./guest-events";
export { GuestChannel, type GuestRunOptions, type GuestRunResult, SANDBOX_STOPPED, START_FAILED } from "./guest-channel";
export { type ExecOptions, type ExitStatus, GuestProcess } from "./guest-process";
