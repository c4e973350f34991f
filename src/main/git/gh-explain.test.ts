/*
 * Checks how failures of gh are turned into sentences for the user, and how gh runs with an
 * environment handed in by the caller. The first group feeds raw messages to `explain`. The second
 * runs a scripted gh from the fixtures folder, which takes its answers from the JSON file named by
 * `FAKE_GH_FIXTURE`. That file is shared by the cases and rewritten for each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { explain, ghWithEnv } from "./gh";
import { GH_MISSING, ghAppAccessUrl } from "./gh-settings";
import { CANCELLED } from "./github-web";

/**
 * These sentences are spelled out here, so a change of wording in the code makes a case fail.
 */
const NO_GH = "GitHub CLI (gh) is not installed. Pull requests are read through it: install it (2.81.0 or newer) from https://cli.github.com, then refresh.";
const REMOTES = "Not a GitHub repository: none of its remotes is on GitHub, so there are no pull requests here.";
const LOGIN = "gh is not logged in. Run in a terminal: gh auth login";
/**
 * With no name in gh's message the sentence falls back to "This organization" and "it".
 */
const org = (name: string | null) =>
  `${name === null ? "This organization" : `The ${name} organization`} hasn't approved the app Pavra signs in to GitHub with. ` +
  `Request access for ${name ?? "it"} at ${ghAppAccessUrl()} — an organization owner then approves it.`;

describe("explain", () => {
  // Rules overlap, so their order counts: a text with both missing remotes and a login hint gives
  // the remotes sentence. Organization names are taken from backticks, single quotes, double
  // quotes or no quotes, and a message no rule fits comes back unchanged.
  it.each([
    ["spawn gh ENOENT", NO_GH],
    ["Command gh not found. Install it and make sure it is in your shell's PATH.", NO_GH],
    ["Command gh not found in WSL (Ubuntu). Install it there and make sure it is on your login shell's PATH.", NO_GH],
    // The first rule that fits wins: a missing gh before anything else in the same text.
    ["Command gh not found; not logged in", NO_GH],
    ["no git remotes found", REMOTES],
    ["None of the git remotes configured for this repository point to a known GitHub host.", REMOTES],
    ["no git remotes found; To get started with GitHub CLI, please run:  gh auth login", REMOTES],
    ["To get started with GitHub CLI, please run:  gh auth login", LOGIN],
    ["You are Not Logged In to any GitHub hosts.", LOGIN],
    [
      "GraphQL: Although you appear to have the correct authorization credentials, the `acme` organization has enabled OAuth App access restrictions, meaning that data access to third-parties is limited.",
      org("acme"),
    ],
    ["the 'acme-labs' organization has enabled OAuth App access restrictions", org("acme-labs")],
    ['the "acme" organization has enabled oauth app access restrictions', org("acme")],
    ["the acme organization has enabled OAuth App access restrictions", org("acme")],
    ["This organization has enabled OAuth App access restrictions", org(null)],
    ["HTTP 502: Bad Gateway", "HTTP 502: Bad Gateway"],
  ])("%s", (message, expected) => {
    expect(explain(new Error(message)).message).toBe(expected);
  });
});

describe("gh as the sign-in runs it", () => {
  // Resolved against the working directory, so the tests have to be started from the project's
  // root.
  const bin = path.resolve("test/fixtures/bin");
  const scratch = mkdtempSync(path.join(os.tmpdir(), "pavra-gh-env-"));
  const fixtureFile = path.join(scratch, "gh.json");
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // Writes the fixture and answers variables pointing to it. Each call overwrites the same file,
  // so an environment made earlier sees the newer fixture too. The fixtures folder comes first on
  // PATH, ahead of an installed gh.
  const env = (fixture: unknown): Record<string, string> => {
    writeFileSync(fixtureFile, JSON.stringify(fixture));
    return { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: scratch, FAKE_GH_FIXTURE: fixtureFile };
  };
  // Turns a rejection into its message, and a success into "no failure", so that an unexpected
  // success shows up as a wrong text.
  const failure = (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", (e: Error) => e.message);

  it.each([
    ["a failed exit: the last line of its error output", { calls: [{ match: ["auth"], stderr: "first\nno oauth token found for x", exit: 1 }] }, "no oauth token found for x"],
    ["a silent failed exit: its code", { calls: [{ match: ["auth"], exit: 3 }] }, "gh exited with code 3"],
  ])("%s", async (_what, fixture, message) => {
    expect(await failure(ghWithEnv(["auth", "token"], env(fixture), new AbortController().signal))).toBe(message);
  });

  it("answers standard output, reads only the given variables, and ends in the cancel sentence on an abort", async () => {
    const shown = { calls: [{ match: ["api"], stdout: "out" }] };
    expect(await ghWithEnv(["api"], env(shown), new AbortController().signal)).toBe("out");
    // A variable of the app's own environment that the caller did not give never reaches gh.
    const leaked = path.join(scratch, "leaked.json");
    writeFileSync(leaked, JSON.stringify({ calls: [{ match: ["--version"], stdout: "leaked" }] }));
    // Only this process gets the variable, while `given` has it removed. If gh inherited the
    // process environment it would print "leaked" instead of its version.
    vi.stubEnv("FAKE_GH_FIXTURE", leaked);
    const { FAKE_GH_FIXTURE: _left, ...given } = env({});
    expect(await ghWithEnv(["--version"], given, new AbortController().signal)).toMatch(/^gh version 2\.81\.0/u);
    vi.unstubAllEnvs();
    // PATH is overridden after the spread and names only the scratch folder, which holds no gh.
    expect(await failure(ghWithEnv(["api"], { ...env(shown), PATH: scratch }, new AbortController().signal))).toBe(GH_MISSING);
    // The answer would take 30 seconds, far longer than the abort that follows at once.
    const slow = env({ calls: [{ match: ["api"], delayMs: 30_000 }] });
    const controller = new AbortController();
    // The rejection handler is attached before the abort, so the failure cannot go unhandled.
    const running = failure(ghWithEnv(["api"], slow, controller.signal));
    controller.abort();
    expect(await running).toBe(CANCELLED);
  });
});
