// Test-only entry: the chat feed on a plain page over a recording stand-in of the bridge, so real
// Chromium can draw thumbnails and drive the rows with the keyboard. Bundled by e2e/feed.test.ts.
import { createRoot } from "react-dom/client";
import { Feed, thumbnail } from "../../src/renderer/src/chat/feed-index";
import type { ChatMessage } from "../../src/shared/types/chat";

const calls: [string, unknown[]][] = [];
const answers: unknown[][] = [];

(globalThis as unknown as { bridge: unknown }).bridge = {
  platform: "linux",
  pathForFile: async () => "",
  invoke: async (name: string, ...args: unknown[]) => {
    calls.push([name, args]);
    return { ok: true, value: undefined };
  },
  send: () => undefined,
  on: () => () => undefined,
};

(globalThis as unknown as { pavraFeed: unknown }).pavraFeed = {
  calls,
  answers,
  thumbnail,
  mount(messages: ChatMessage[]) {
    const box = document.createElement("div");
    document.body.append(box);
    createRoot(box).render(<Feed messages={messages} onAnswer={(...args) => void answers.push(args)} onError={(text) => void answers.push(["error", text])} />);
  },
};
