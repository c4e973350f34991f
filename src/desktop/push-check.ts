// A pushed event is checked against its declaration before it leaves: one of the wrong shape is
// logged and not sent, so no window draws a record it cannot read.
import { payloadProblem } from "../shared/catalogue";

/** Whether an event's payload fits its declaration; when not, the sentence goes to `log`. */
export function pushCheck(log: (source: string, text: string) => void): (event: string, args: readonly unknown[]) => boolean {
  return (event, args) => {
    const problem = payloadProblem(event, args);
    if (problem === null) return true;
    log("push", `${problem} It was not sent.`);
    return false;
  };
}
