// Boost joins the chat engine: the chat adapter, and the turns' reports.
import { provideChatNeighbours } from "../turns/neighbours-port";
import type { Boost } from "./boost";
import { chatHost } from "./chat-host";
import type { ChatTurns } from "../turns/chat-turns";

export function installBoost(boost: Boost, turns: ChatTurns): void {
  boost.register("chat", chatHost(turns));
  provideChatNeighbours({ boost });
}
