// The request catalogue: the table of every request, the list of those not built yet, and the checks
// of arguments and pushed messages.
export { answerProblem, OPERATIONS, REQUESTS, type AnswerOf, type ArgsOf, type Operation, type ParsedArgsOf, type Requests } from "./requests";
export { NOT_YET, built } from "./not-yet";
export { argumentProblem, checkArguments, type Checked } from "./problem";
export { checkedMessage, PAYLOADS, payloadProblem, SENDS, type PayloadOf } from "./pushed";
export type { Via, RequestSpec, MessageSpec } from "./define";
