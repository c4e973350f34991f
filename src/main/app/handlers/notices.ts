// The window's requests of the notice store, the activity tracker, the finish sounds and spend: each
// answered by its owner once it is handed in. An answer to a sandbox's access request goes to the
// SSH gateway, which records it on the notice and lets the waiting connection through or refuses it.
import { port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

export function noticeHandlers(ports: HandlerPorts) {
  return {
    notices: () => port(ports, "notices", "notices").list(),
    noticesRead: (ids) => port(ports, "notices", "noticesRead").markRead(ids),
    noticesClear: () => port(ports, "notices", "noticesClear").clear(),
    noticesRemove: (ids) => port(ports, "notices", "noticesRemove").remove(ids),
    sandboxAccessAnswer: (requestId, answer) => port(ports, "access", "sandboxAccessAnswer").answerAccess(requestId, answer),
    activity: () => port(ports, "activity", "activity").list(),
    activitySeen: (tabId) => port(ports, "activity", "activitySeen").markSeen(tabId),
    sounds: () => port(ports, "sounds", "sounds").list(),
    playSound: (name) => port(ports, "sounds", "playSound").play(name),
    spendReport: (wsId, period) => port(ports, "spend", "spendReport").report(wsId, period),
    spendRefresh: () => port(ports, "spend", "spendRefresh").refresh(true),
    spendSetLimits: (wsId, limits) => port(ports, "spend", "spendSetLimits").setLimits(wsId, limits),
    usageReport: () => port(ports, "usage", "usageReport").report(),
  } satisfies Handlers;
}
