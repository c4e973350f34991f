// The requests whose answering module is not built yet. The main process answers each with
// "<operation> is not available yet."; windows read the same list to leave out the controls that
// could only get that answer.
import type { Operation } from "./requests";

/**
 * Requests whose answering module is not built yet, by client operation. Each answers
 * "<operation> is not available yet."; an entry leaves this list when its module lands.
 */
export const NOT_YET: ReadonlySet<Operation> = new Set<Operation>([]);

/** Whether the request's module is built, so a control that asks it has something to answer it. */
export function built(op: Operation): boolean {
  return !NOT_YET.has(op);
}
