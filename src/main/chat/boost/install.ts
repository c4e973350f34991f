// Boost joins the chat engine: the chat adapter, and the turns' reports.
import { provideChatNeighbours } from "../turns/neighbours-port";
import type { Boost } from "./boost";
import { chatHost } from "./chat-host";

export function installBoost(boost: Boost): void {
  boost.register("chat", chatHost);
  provideChatNeighbours({ boost });
}
