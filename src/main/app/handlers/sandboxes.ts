// The window's requests of the sandboxes: what a sandbox shows, its changes and their apply, its
// network log, Start over, and its own network settings, each answered by the sandboxes once they
// are handed in.
import { port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

export function sandboxHandlers(ports: HandlerPorts) {
  return {
    sandboxInfo: (key) => port(ports, "sandboxes", "sandboxInfo").info(key),
    sandboxChanges: (key) => port(ports, "sandboxes", "sandboxChanges").changes(key),
    sandboxApply: (key, patchId) => port(ports, "sandboxes", "sandboxApply").apply(key, patchId),
    sandboxNetLog: (key) => [...port(ports, "sandboxes", "sandboxNetLog").netLog(key)],
    sandboxRestart: (key) => port(ports, "sandboxes", "sandboxRestart").restart(key),
    sandboxSetOwnNetwork: (key, net) => port(ports, "sandboxes", "sandboxSetOwnNetwork").setOwnNetwork(key, net),
  } satisfies Handlers;
}
