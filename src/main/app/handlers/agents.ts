// The background agents' requests. The form's record is checked field by field before anything
// else sees it.
import { checkInput, checkServer, type Agents } from "../../agents";
import type { Handlers } from "../../core";

export function agentHandlers(agents: Agents): Handlers {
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
  };
}
