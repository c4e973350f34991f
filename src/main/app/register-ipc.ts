// Installs every request of the catalogue through the request frame. Each request's arguments
// are checked against its declaration before its handler runs; a request whose owning module is
// not built yet answers that it is not available, never a made-up value.
import type { WindowRef } from "../../desktop/window-ref";
import { answerProblem, checkArguments, NOT_YET, OPERATIONS, REQUESTS, type Operation } from "../../shared/catalogue";
import { CHAT_REQUESTS, PERMISSION_REQUESTS, boost, listSubscriptions, removeSubscription, saveSubscription } from "../chat";
import { ghHandle, GIT_HANDLERS, prAction, type Github } from "../git";
import { LINK_PREVIEW } from "../link-preview";
import { wslDistros } from "../system";
import { handle, handleFrom, notAvailable } from "../core";
import { ATTACHMENTS } from "./handlers/attachments";
import { FILES } from "./handlers/files";
import { GITHUB_PLUGINS } from "./handlers/github-plugins";
import { IMAGE_FILES } from "./handlers/image-files";
import { MCP } from "./handlers/mcp";
import { SESSIONS } from "./handlers/sessions";
import { PANE_HANDLERS } from "./handlers/panes";
import { REVEAL_DICTATION } from "./handlers/reveal-dictation";
import { SETTINGS } from "./handlers/settings";
import { TERMINALS } from "./handlers/terminals";
import { PROJECTS } from "./handlers/projects";
import type { Handlers } from "../core";
import { WINDOWS } from "./handlers/windows";

export { NOT_YET };

/** Every request that has a handler but those of the GitHub owner; the rest are in NOT_YET. */
export const HANDLERS: Handlers = {
  ...SETTINGS,
  ...WINDOWS,
  ...FILES,
  ...MCP,
  ...PROJECTS,
  ...PANE_HANDLERS,
  ...IMAGE_FILES,
  ...ATTACHMENTS,
  ...REVEAL_DICTATION,
  ...GITHUB_PLUGINS,
  ...GIT_HANDLERS,
  ...SESSIONS,
  ...CHAT_REQUESTS,
  ...PERMISSION_REQUESTS,
  ...boost.BOOST_REQUESTS,
  ...TERMINALS,
  ...LINK_PREVIEW,
  wslDistros: () => wslDistros(),
  subscriptions: () => listSubscriptions(),
  saveSubscription: (planId, settings) => saveSubscription(planId, settings),
  removeSubscription: (planId) => removeSubscription(planId),
};


// Answers are checked against their declarations in tests and development builds, where a wrong
// shape is a fault to see; the window checks every answer again as it arrives.
let checkingAnswers = Boolean(process.env.VITEST) || process.env.PAVRA_DEV_BUILD === "1";

/** Turns the check of answers on or off (on under the test runner and in development builds). */
export function checkAnswers(on: boolean): void {
  checkingAnswers = on;
}

type Loose = (...args: unknown[]) => unknown;

/** The whole table: the fixed handlers and the pull-request ones of the GitHub owner. */
export function requestTable(github: Pick<Github, "handlers"> | null): Handlers {
  return github ? { ...HANDLERS, ...github.handlers } : HANDLERS;
}

async function run(table: Handlers, op: Operation, win: WindowRef | null, args: readonly unknown[]): Promise<unknown> {
  const spec = REQUESTS[op];
  const checked = checkArguments(op, spec.args, args);
  if (!checked.ok) throw new Error(checked.problem);
  const handler = table[op] as Loose | undefined;
  if (!handler || NOT_YET.has(op)) throw notAvailable(op);
  const value = spec.via === "window" ? await handler(win, ...checked.args) : await handler(...checked.args);
  if (checkingAnswers) {
    const problem = answerProblem(op, value);
    if (problem !== null) throw new Error(problem);
  }
  return value;
}

/**
 * Installs the whole table; called once at start-up, before any window is restored. The modules
 * the table's own handlers lean on arrive apart, through provideHandlerPorts. Without the GitHub
 * owner the pull-request requests answer that they are not available.
 */
export function registerIpc(github: Pick<Github, "handlers"> | null = null): void {
  const table = requestTable(github);
  for (const op of OPERATIONS) {
    const { channel, via } = REQUESTS[op];
    switch (via) {
      case "handle":
        handle(channel, (...args) => run(table, op, null, args));
        break;
      case "window":
        handleFrom(channel, (win, ...args) => run(table, op, win, args));
        break;
      case "github":
        ghHandle(channel, (...args) => run(table, op, null, args));
        break;
      case "pr":
        prAction(channel, (repoPath, number, ...rest) => run(table, op, null, [repoPath, number, ...rest]));
        break;
    }
  }
}
