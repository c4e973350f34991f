/*
 * Runs the feedback owner against a local account server, with real HTTP requests through
 * sendRequest and a faked window capture and log. A preview stores a picture and the cleaned log
 * inside the owner, and a later send puts them in the body if the report asks for them, so the
 * order of the two calls decides what arrives. A send that succeeds clears what was kept, while a
 * failed one leaves it for the next try. The tests read the body the server received and compare
 * it with the preview, the limits and the error sentences. The last cases check the argument table
 * alone, without an owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkArguments, REQUESTS } from "../../shared/catalogue";
import { startAccountServer, type AccountServer } from "../../../test/fixtures/account-server";
import { declaredPng } from "../../../test/helpers/pictures";
import { createFeedback, type FeedbackDeps, type ReportInput } from "./feedback";
import { sendRequest } from "./post";
import { scrubLogs, tail } from "./scrub";

const WIN = { id: 1 };
const CONTEXT = { app_version: "0.1.0", platform: "linux", arch: "x64", os_version: "6.1", locale: "en-GB", channel: "dev" } as const;
/**
 * The picture filter looks only at the head and the length of a data URL, so these short ones pass
 * without being whole pictures.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const JPEG = "data:image/jpeg;base64,/9j/4AAQ";

let server: AccountServer;
beforeEach(async () => {
  server = await startAccountServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** An owner against the fake server, with a log book of its own and a window 2960 px wide. */
function owner(overrides: Partial<FeedbackDeps> = {}) {
  // One line holds a home path and the other a token, so the preview shows whether both are
  // replaced.
  const lines = ["12:00:00 main started in /home/dev/pavra", "12:00:01 ipc git:status failed: token=ghsecret1"];
  // Records the scale of each capture call; undefined stands for the full-size one.
  const captures: (number | undefined)[] = [];
  const feedback = createFeedback({
    configured: () => true,
    post: (route, body, options) => sendRequest({ url: server.url + route, body, options }),
    installId: () => "install-1",
    sessionId: () => "launch-1",
    context: () => CONTEXT,
    isOpen: () => true,
    capture: (_win, scale) => {
      captures.push(scale);
      // At a scale of 1800 / 2960 the picture becomes 1800 by 1119, and pngWidth reads such a
      // width from the header.
      return Promise.resolve(scale === undefined ? declaredPng(2960, 1840) : declaredPng(Math.round(2960 * scale), Math.round(1840 * scale)));
    },
    // The lines are joined at each call, so one pushed later shows up only in a later preview.
    scrubbed: () => tail(scrubLogs(lines.join("\n"), ["dev"]), 200_000),
    ...overrides,
  });
  return { feedback, lines, captures };
}

function report(over: Partial<ReportInput> = {}): ReportInput {
  // The spaces around the text are there to be trimmed, and the empty contact is left out of the
  // body.
  return { text: "  The diff view froze.  ", contact: "", includeScreenshot: true, includeLogs: true, images: [], ...over };
}

async function sentBody(): Promise<Record<string, unknown>> {
  const [received] = await server.waitFor("feedback");
  return received?.json as Record<string, unknown>;
}

describe("feedback preview and report", () => {
  it("previews the window at 1800 px and the cleaned log, then sends exactly those by the table", async () => {
    const { feedback, lines, captures } = owner();
    const preview = await feedback.preview(WIN);
    // The first capture is only measured; as 2960 is above 1800, a second one is taken at the
    // reduced scale.
    expect(captures).toEqual([undefined, 1800 / 2960]);
    expect(preview.screenshot.startsWith("data:image/png;base64,")).toBe(true);
    expect(preview.logs).toBe("12:00:00 main started in <path>\n12:00:01 ipc git:status failed: token=<redacted>");
    lines.push("12:00:02 main written after the preview");

    // Trimming comes before cutting: 250 characters of contact become 200 and 10,050 of text
    // become 10,000, with no outer space counted towards the limit.
    await feedback.send(report({ contact: `  ${"c".repeat(250)} `, text: `  ${"x".repeat(10_050)}  `, images: [PNG, JPEG] }));
    const body = await sentBody();
    expect(body).toEqual({
      install_id: "install-1",
      session_id: "launch-1",
      context: CONTEXT,
      text: "x".repeat(10_000),
      contact: "c".repeat(200),
      screenshot: preview.screenshot.slice("data:image/png;base64,".length),
      logs: preview.logs,
      images: [PNG, JPEG],
    });
    // The width sits at byte 16 of a PNG, big-endian; reading it from the sent bytes proves that
    // the scaled picture went out and not the full one.
    expect(Buffer.from(body.screenshot as string, "base64").readUInt32BE(16)).toBe(1800);
  });

  it("leaves out what was not asked for or not kept, and drops what was kept once a report is sent", async () => {
    // The rejected capture is caught inside the preview, which then gives an empty screenshot and
    // still keeps the log.
    const { feedback } = owner({ capture: () => Promise.reject(new Error("no browser")) });
    // Without a preview there is no log to send, even when asked.
    await feedback.send(report({ contact: "   " }));
    expect(await sentBody()).toEqual({ install_id: "install-1", session_id: "launch-1", context: CONTEXT, text: "The diff view froze." });

    const preview = await feedback.preview(WIN);
    expect(preview.screenshot).toBe("");
    // This report declines the kept log, yet its success clears it, so the next one asks for a log
    // and has none to carry.
    await feedback.send(report({ includeLogs: false }));
    await feedback.send(report());
    // The first request is the report sent before the preview, already checked above, so it is
    // skipped.
    const [, second, third] = await server.waitFor("feedback", 3);
    expect(second?.json).not.toHaveProperty("screenshot");
    expect(second?.json).not.toHaveProperty("logs");
    expect(third?.json).not.toHaveProperty("logs");
  });

  it("keeps only PNG and JPEG data URLs under 4,000,000 characters, the first five", async () => {
    const { feedback } = owner();
    const gif = "data:image/gif;base64,R0lGODlh";
    // Exactly 4,000,000 characters long, the shortest length that is refused, since the filter
    // demands fewer.
    const huge = PNG + "A".repeat(4_000_000 - PNG.length);
    const kept = [PNG, JPEG, `${PNG}AA`, `${JPEG}AA`, `${PNG}BB`];
    // Filtering comes before the cut to five: the three unfit entries take no place, and of the
    // six good ones the last falls away.
    await feedback.send(report({ images: [gif, huge, 42, ...kept, `${JPEG}CC`] }));
    expect((await sentBody()).images).toEqual(kept);
  });

  it.each([
    ["no server", { configured: () => false }, report(), "This build of Pavra has no feedback address configured. Please open an issue on GitHub instead."],
    ["blank text", {}, report({ text: " \n\t " }), "Write what happened or what you would like to see."],
  ])("refuses a report with %s and sends nothing", async (_what, deps, input, message) => {
    const { feedback } = owner(deps);
    await expect(feedback.send(input)).rejects.toThrow(message);
    expect(server.of("feedback")).toHaveLength(0);
  });

  it.each([
    [429, "Too many reports in a short time. Try again in a while."],
    [500, "The report could not be sent (HTTP 500). Check the connection and try again."],
  ])("answers a %i with its sentence and keeps the preview for another try", async (status, message) => {
    const { feedback } = owner();
    await feedback.preview(WIN);
    // Only the first reply carries the error; the second send succeeds without a new preview, so
    // its picture and log must be the ones kept from before.
    server.script("feedback", { status });
    await expect(feedback.send(report())).rejects.toThrow(message);
    await feedback.send(report());
    const [, retry] = await server.waitFor("feedback", 2);
    expect(retry?.json).toHaveProperty("screenshot");
    expect(retry?.json).toHaveProperty("logs");
  });

  it("gives up after 60 s without an answer", async () => {
    // The fakes must be in place before the send, because sendRequest sets its time limit with
    // setTimeout when it starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { feedback } = owner();
    server.script("feedback", { hold: true });
    const sending = feedback.send(report());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(sending).rejects.toThrow("no answer within 60 s");
    await server.waitFor("feedback");
    // At 59 s the promise must still be open; the further 1,000 ms below reach the limit of 60,000
    // ms.
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void sending.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    server.release();
  });

  it("a window already closed is not pictured", async () => {
    const { feedback, captures } = owner({ isOpen: () => false });
    expect((await feedback.preview(WIN)).screenshot).toBe("");
    // The open check comes before the capture, so no picture is even tried.
    expect(captures).toEqual([]);
  });

  it.each([
    ["text not a text", { text: 5, images: [] }],
    ["pictures not a list", { text: "hi", images: "data:image/png;base64,AA" }],
  ])("refuses a report with %s before it reaches the owner", (_what, input) => {
    // The check runs on the argument list alone, so a wrong type is turned down without send()
    // being called.
    const checked = checkArguments("feedbackSend", REQUESTS.feedbackSend.args, [input]);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? "" : checked.problem).toMatch(/^feedbackSend: .*report.*must be/);
  });
});
