// The composer's pickers and slash commands in a real window: the built app on a temporary home
// with one new Claude chat, the fake `claude` on its login PATH offering two models. The chosen
// model and mode reach the agent's command line; "/status" shows them; "/clear" empties the chat
// for good.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithApi, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

const TAB = "chat-pickers-1";
let app: LaunchedApp;

/**
 * The picker shows displayName while the agent's command line gets value: choosing "Sonnet E2E"
 * must end as "claude-sonnet-e2e". The steps hold a single turn, enough for the one plain message
 * the test sends; its other two inputs are slash commands.
 */
const SCENARIO = {
  args: ["--input-format", "stream-json"],
  control: [
    {
      subtype: "initialize",
      response: {
        models: [
          { value: "claude-opus-e2e", displayName: "Opus E2E", supportedEffortLevels: ["low", "high"] },
          { value: "claude-sonnet-e2e", displayName: "Sonnet E2E", supportedEffortLevels: ["low", "high"] },
        ],
        commands: [{ name: "review", description: "(project) Review the changes", argumentHint: "" }],
      },
    },
  ],
  steps: [{ user: true }, { say: "Here is the plan." }, { result: { cost: 0.01 } }],
};

beforeAll(async () => {
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-pickers-", tab: TAB, scenario: SCENARIO });
  app = await launchWithApi({ home, state, env });
});

afterAll(async () => {
  await app?.close();
});

/** The command lines the fake claude was started with, oldest first. */
function startedWith(): string[][] {
  // The log holds one JSON object per line. Dropping empty strings matters because the text after
  // the last newline is empty and JSON.parse would throw on it. Entries without args are other
  // kinds of record and are left out.
  const lines = readFileSync(path.join(app.home, "claude.log"), "utf8").split("\n").filter(Boolean);
  return lines.map((l) => JSON.parse(l) as { args?: string[] }).flatMap((e) => (e.args ? [e.args] : []));
}

/**
 * Gives the item that follows a flag: for ["--model", "x"] and "--model" it returns "x". The flag
 * has to be in the list, since indexOf would otherwise give -1 and the first argument would come
 * back.
 */
const after = (args: readonly string[], name: string) => args[args.indexOf(name) + 1];

describe("pickers and slash commands in a real window", () => {
  it("sends with the picked model and Plan mode, shows both in /status, and /clear empties the chat for good", async () => {
    const { page } = app;
    const view = page.locator(`[data-tab-id="${TAB}"]`);
    const input = view.getByRole("textbox", { name: "Message" });
    await input.waitFor();

    await view.locator("[data-ui='model-picker.toggle']").click();
    await view.getByRole("dialog", { name: "Model and reasoning" }).waitFor();
    await view.getByText("Sonnet E2E").waitFor();
    await app.shot("chat-model-picker");
    await view.locator("[data-ui='model-picker.choose']", { hasText: "Sonnet E2E" }).click();
    // Waiting until the toggle itself carries the new name shows that the pick has taken hold
    // before the message is sent. The Plan mode toggle below is awaited for the same reason.
    await view.locator("[data-ui='model-picker.toggle']", { hasText: "Sonnet E2E" }).waitFor();
    await view.locator("[data-ui='permission-picker.toggle']").click();
    await view.locator("[data-ui='permission-picker.pick.plan']").click();
    await view.locator("[data-ui='permission-picker.toggle']", { hasText: "Plan mode" }).waitFor();

    await input.fill("Plan the work");
    await input.press("Enter");
    await view.getByText("Here is the plan.").waitFor();
    // The log may also list a start that served no turn, such as one that only asked for the
    // agent's commands, so the turn's process is recognised by its flags and not by its position.
    const turn = startedWith().find((args) => args.includes("--replay-user-messages") || args.includes("--model"));
    expect(turn && [after(turn, "--model"), after(turn, "--permission-mode")]).toEqual(["claude-sonnet-e2e", "plan"]);

    // Only part of the command is typed. The menu must have /status highlighted before Enter,
    // because Enter then takes the highlighted item.
    await input.fill("/stat");
    await view.locator(".slash-item.on", { hasText: "/status" }).waitFor();
    await app.shot("chat-slash-menu");
    await input.press("Enter");
    const card = view.locator(".status-card");
    await card.waitFor();
    const terms = await card.locator(".status-row").evaluateAll((rows) => rows.map((r) => [r.querySelector("dt")?.textContent, r.querySelector("dd")?.textContent]));
    // toMatchObject checks these three rows and lets the card hold others.
    expect(Object.fromEntries(terms)).toMatchObject({ Model: "claude-sonnet-e2e", Permissions: "plan mode", Agent: "Claude" });
    await app.shot("chat-status-card");

    await input.fill("/clear");
    await input.press("Enter");
    const question = page.getByRole("dialog", { name: "Clear this chat" });
    await question.getByText("Start the conversation over? This chat history will be deleted; files stay unchanged.").waitFor();
    await question.getByRole("button", { name: "OK" }).click();
    // count() reads at once without waiting, so the old reply has to be gone before the rows are
    // counted.
    await view.getByText("Here is the plan.").waitFor({ state: "detached" });
    // The status card stays open over the emptied feed.
    expect([await view.locator(".feed-row").count(), await card.count()]).toEqual([0, 1]);

    // A reload throws away what the page held in memory, so a reply kept anywhere else would show
    // again.
    await page.reload();
    await page.locator(`[data-tab-id="${TAB}"]`).getByRole("textbox", { name: "Message" }).waitFor();
    // The empty chat's text has to appear first. Without this wait, the zero count on the next
    // check would also pass on a page that is not drawn yet.
    await expect.poll(() => page.getByText(/^Describe a task — Claude will do it in/).count()).toBe(1);
    expect(await page.getByText("Here is the plan.").count()).toBe(0);
  });
});
