// A permission card from a real window: the built app on a temporary home with one chat tab, the
// fake `claude` on its login PATH asking before it runs a command. The card arrives through
// `onChat`, `api.chatPermission` answers it, and the fake receives that answer.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatEvent } from "../src/shared/model";
import { launchWithApi, type LaunchedApp } from "./app";
import { chatHome, collectChatEvents, eventsUntil } from "./chat-home";

const TAB = "chat-perm-1";
const INPUT = { command: "npm test", description: "Run the tests" };
let app: LaunchedApp;

const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-perm",
  steps: [{ user: true }, { ask: { tool: "Bash", input: INPUT } }, { say: "Tests ran." }, { result: {} }],
};

beforeAll(async () => {
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-perm-", tab: TAB, scenario: SCENARIO });
  app = await launchWithApi({ home, state, env });
  await collectChatEvents(app);
});

afterAll(async () => {
  await app?.close();
});

const cards = (events: ChatEvent[]) => events.flatMap((e) => (e.kind === "message" && e.message.permission ? [e.message.permission] : []));

describe("a permission card in a real window", () => {
  it("arrives through onChat, chatPermission answers it, and the agent gets that answer", async () => {
    await app.page.evaluate((tab) => pavraApi.chatSend(tab, "Run the tests", "default"), TAB);
    const asked = await eventsUntil(app, (list) => cards(list).some((p) => p.status === "pending"));
    const card = cards(asked).find((p) => p.status === "pending");
    expect(card).toMatchObject({ tool: "Bash", status: "pending" });
    expect(JSON.parse(card?.input ?? "")).toEqual(INPUT);

    await app.page.evaluate(([tab, id]) => pavraApi.chatPermission(tab, id, "allow", null), [TAB, card?.requestId ?? ""] as const);
    const done = await eventsUntil(app, (list) => list.some((e) => e.kind === "status" && !e.running));
    expect(cards(done).at(-1)).toMatchObject({ requestId: card?.requestId, status: "allowed" });
    const answers = readFileSync(path.join(app.home, "claude.log"), "utf8").split("\n").filter(Boolean).flatMap((l) => JSON.parse(l).answer ?? []);
    expect(answers).toEqual([{ subtype: "success", request_id: card?.requestId, response: { behavior: "allow", updatedInput: INPUT } }]);
  });
});
