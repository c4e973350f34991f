/*
 * Runs the sound list and player against a temporary folder of empty files and a fake `paplay`
 * that records its arguments. Setup rebuilds folder, fake, search path, beep counter and
 * hand-moved clock before each test, and `sounds()` reads them when called, so a test may change
 * them first. Players are real child processes, so checks on them wait for the recorded call,
 * while beeps for unknown names can be checked at once.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePrograms, type FakePrograms } from "../../../test/helpers/fake-programs";
import { spawnTool } from "../system";
import { createSounds, playerFor, PLAYER_LIMIT_MS, soundFolder, soundInUse, type SoundFolder, type SoundsDeps } from "./sounds";

let root: string;
let folder: SoundFolder;
let fakes: FakePrograms;
let savedPath: string | undefined;
let beeps: number;
let clock: number;

/**
 * Fixes the platform to linux so `paplay` is the expected player on any host; `over` comes last
 * and replaces single parts.
 */
function sounds(over: Partial<SoundsDeps> = {}) {
  return createSounds({ platform: "linux", folder, chosen: () => undefined, beep: () => beeps++, now: () => clock, ...over });
}

/**
 * Replaces the whole search path, keeping only the running Node binary's folder besides `dirs`; an
 * empty list therefore drops the fake player.
 */
function usePath(dirs: string[]): void {
  process.env.PATH = [...dirs, path.dirname(process.execPath)].join(path.delimiter);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-sounds-"));
  const dir = path.join(root, "stereo");
  mkdirSync(dir);
  // Each name tests one rule: `Bell.WAV` the lower-cased extension, `a.b.wav` the cut at the last
  // dot, and the two alarms a shared name, where `alarm.ogg` sorts first and wins.
  for (const name of ["complete.oga", "Bell.WAV", "alarm.ogg", "a.b.wav", "alarm.wav", "notes.txt", "noext"]) writeFileSync(path.join(dir, name), "");
  // A directory with a matching extension must stay out of the list.
  mkdirSync(path.join(dir, "folder.wav"));
  folder = { folder: dir, extensions: ["oga", "ogg", "wav"], fallback: "complete" };
  fakes = fakePrograms(["paplay"]);
  savedPath = process.env.PATH;
  process.env.FAKE_LOG = fakes.env.FAKE_LOG;
  usePath([fakes.bin]);
  beeps = 0;
  clock = 1_000_000;
});

afterEach(() => {
  process.env.PATH = savedPath;
  delete process.env.FAKE_LOG;
  delete process.env.FAKE_HANG_paplay;
  vi.useRealTimers();
  fakes.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe("the list", () => {
  it("names the matching files without their last extension, in code-unit order, each once", () => {
    expect(sounds().list()).toEqual({ sounds: ["Bell", "a.b", "alarm", "complete"], current: "complete" });
  });

  // The last case shows that a choice is returned even when the folder doesn't offer it.
  it.each([
    [["a", "complete"], undefined, "complete"],
    [["a", "b"], undefined, "a"],
    [[], undefined, "none"],
    [["a", "complete"], "beep", "beep"],
  ] as const)("offered %j and chosen %s, the sound in use is %s", (names, chosen, current) => {
    expect(soundInUse(names, chosen, "complete")).toBe(current);
  });

  it("an unreadable folder offers nothing", () => {
    expect(sounds({ folder: { ...folder, folder: path.join(root, "missing") } }).list()).toEqual({ sounds: [], current: "none" });
  });

  it("knows each platform's folder", () => {
    expect(soundFolder("darwin").fallback).toBe("Glass");
    expect(soundFolder("win32", { SystemRoot: "D:\\Win" }).folder).toBe("D:\\Win\\Media");
    expect(soundFolder("win32", {}).folder).toBe("C:\\Windows\\Media");
    expect(soundFolder("linux").folder).toBe("/usr/share/sounds/freedesktop/stereo");
  });
});

describe("playing", () => {
  it("plays a listed file with paplay", async () => {
    sounds().play("alarm");
    await vi.waitFor(() => expect(fakes.calls("paplay").map((c) => c.args)).toEqual([[path.join(folder.folder, "alarm.ogg")]]));
    expect(beeps).toBe(0);
  });

  // `notes` exists on disk, but only as `.txt`, so the lookup misses it like the path-like names.
  it.each([["unknown"], ["../x"], ["../../stereo/alarm"], ["notes"]])("beeps for %s, a name not in the listing", (name) => {
    sounds().play(name);
    expect(beeps).toBe(1);
    expect(fakes.calls("paplay")).toEqual([]);
  });

  it("plays nothing for none", () => {
    sounds().play("none");
    expect(beeps).toBe(0);
  });

  it("beeps when the player cannot start", async () => {
    usePath([]);
    sounds().play("alarm");
    await vi.waitFor(() => expect(beeps).toBe(1));
  });

  it("plays one finish sound per second, the chosen one", async () => {
    const s = sounds({ chosen: () => "Bell" });
    s.finish();
    // At 999 ms the call is dropped without moving the last-played time, so one more millisecond
    // makes 1000 and plays again: two calls from three.
    clock += 999;
    s.finish();
    clock += 1;
    s.finish();
    await vi.waitFor(() => expect(fakes.calls("paplay")).toHaveLength(2));
    expect(fakes.calls("paplay")[0]!.args).toEqual([path.join(folder.folder, "Bell.WAV")]);
  });

  it("ends a player still running after 30 s", async () => {
    process.env.FAKE_HANG_paplay = "1";
    // Must precede `play`, which sets the limit timer; otherwise advancing the clock wouldn't
    // reach it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let child: ChildProcess | undefined;
    const s = sounds({
      spawn: (command, args) => (child = spawnTool(command, args, { stdio: "ignore" })),
    });
    s.play("alarm");
    await vi.waitFor(() => expect(fakes.calls("paplay")).toHaveLength(1));
    // Listens before the clock moves, so the exit can't be missed; the signal shows the player was
    // killed rather than finishing.
    const exited = new Promise((resolve) => child!.once("exit", (_code, signal) => resolve(signal)));
    vi.advanceTimersByTime(PLAYER_LIMIT_MS);
    await expect(exited).resolves.toBe("SIGTERM");
    s.dispose();
  });

  it("quotes the file for PowerShell and names the players of the other systems", () => {
    // PowerShell reads a doubled single quote inside a single-quoted string as one literal quote.
    expect(playerFor("win32", "C:\\Media\\it's.wav").args).toEqual([
      "-NoProfile", "-NonInteractive", "-Command", "(New-Object Media.SoundPlayer 'C:\\Media\\it''s.wav').PlaySync()",
    ]);
    expect(playerFor("darwin", "/S/Glass.aiff")).toEqual({ command: "afplay", args: ["/S/Glass.aiff"] });
  });
});
