// Boost joins the chat engine: the chat adapter, and the reports of the chat turns.
import { provideChatNeighbours } from "../turns/turn-port";
import { callEnded, callStarted, ended, isActivity, register, touched } from "./boost";
import { chatHost } from "./chat-host";

export function installBoost(): void {
  register("chat", chatHost);
  provideChatNeighbours({ boost: { ended, isActivity, touched, callStarted, callEnded } });
}
