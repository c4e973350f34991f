// The background agents' requests. The form's record is checked field by field before anything
// else sees it.
import { checkInput, checkServer, type Agents, type Wakes } from "../../agents";
import type { Handlers } from "../../core";

/** Without the wake-ups, waking and stopping an agent stay not available. */
export function agentHandlers(agents: Agents, wakes?: Pick<Wakes, "wake" | "stop">): Handlers {
  return {
    agentCreate: (wsId, input) => agents.create(wsId, checkInput(input)),
    agentUpdate: (id, input) => agents.update(id, checkInput(input)),
    agentRemove: (id) => agents.remove(id),
    agentPause: (id, paused) => agents.setPaused(id, paused),
    agentSend: (id, text) => agents.send(id, text),
    agentAnswer: (id, itemId, choice) => agents.answer(id, itemId, choice),
    agentData: (id) => agents.data(id),
    agentInbox: () => agents.allInbox(),
    agentTools: (wsId) => agents.tools(wsId),
    agentStateFile: (id) => agents.stateFile(id),
    agentCheckServer: (host, folder) => checkServer(host, folder),
    ...(wakes
      ? {
          agentWake: (id) => wakes.wake(id, "manual"),
          agentStop: (id) => wakes.stop(id),
        }
      : {}),
  };
}
