// Test-only entry: the chat view's queue list, task chips and MCP panel on the app's own page,
// fed by the real main process through the window client, as the chat view will feed them.
// Bundled and evaluated by e2e/chat-strips.test.ts.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { api, errorText } from "../../src/renderer/src/api";
import { QueueList, TaskChips } from "../../src/renderer/src/chat/strips";
import { McpPanel } from "../../src/renderer/src/mcp-panel";
import type { ChatTask, QueuedMessage } from "../../src/shared/model";

/**
 * Shows one tab's message queue, task chips and MCP panel, and publishes a plain object from which
 * a test reads what happened. Data comes in two ways: the chat history fills the component's state
 * once after mounting, and chat events for the same tab replace parts of it. The mounted component
 * puts its panel switch on the shared object and sets `ready` once the history has arrived. Queue
 * snapshots and error texts only accumulate there.
 */
interface StripsPage {
  errors: string[];
  queues: string[][];
  ready: boolean;
  showMcp: (open: boolean) => void;
}

/**
 * `showMcp` does nothing until the effect of a mounted `Strips` replaces it.
 */
const page: StripsPage = { errors: [], queues: [], ready: false, showMcp: () => {} };
(globalThis as unknown as { pavraStrips: StripsPage }).pavraStrips = page;

function Strips({ tabId, sessionId }: { tabId: string; sessionId: string }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [running, setRunning] = useState(false);
  const [tasks, setTasks] = useState<readonly ChatTask[]>([]);
  const [mcp, setMcp] = useState(false);
  useEffect(() => {
    page.showMcp = setMcp;
    // Subscribed before the history is requested, so no event can fall unheard between the two.
    const stop = api.onChat((event) => {
      if (event.tabId !== tabId) return;
      if (event.kind === "queue") {
        setQueue(event.queue);
        // Every queue event adds one snapshot, even an empty one: "a" marked `later` plus an
        // unmarked "b" adds ["a"].
        page.queues.push(event.queue.filter((q) => q.later).map((q) => q.text));
      }
      if (event.kind === "status") setRunning(event.running);
      if (event.kind === "tasks") setTasks(event.tasks);
    });
    void api.chatHistory(tabId).then((h) => {
      setQueue(h.queue);
      setRunning(h.running);
      setTasks(h.tasks);
      page.ready = true;
    });
    return stop;
  }, [tabId]);
  const onError = (err: unknown) => void page.errors.push(errorText(err));
  return (
    <div className="strips-page">
      {mcp && <McpPanel sessionId={sessionId} onClose={() => setMcp(false)} />}
      <TaskChips tabId={tabId} tasks={tasks} running={running} onError={onError} />
      <QueueList items={queue} tabId={tabId} running={running} agent="Claude" onError={onError} />
    </div>
  );
}

function mount(tabId: string, sessionId: string): void {
  const box = document.createElement("div");
  box.id = "strips";
  Object.assign(box.style, { position: "fixed", left: "40px", bottom: "40px", width: "640px", zIndex: "10", background: "#151110", padding: "8px" });
  document.body.append(box);
  createRoot(box).render(<Strips tabId={tabId} sessionId={sessionId} />);
}

(globalThis as unknown as { pavraStripsMount: typeof mount }).pavraStripsMount = mount;
