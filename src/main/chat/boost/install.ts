// Boost joins the chat engine: the chat adapter.
import { register } from "./boost";
import { chatHost } from "./chat-host";

export function installBoost(): void {
  register("chat", chatHost);
}
