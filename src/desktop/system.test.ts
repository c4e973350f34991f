/*
 * Checks the desktop duties by putting fake programs on the PATH and reading back the arguments
 * and input they were called with. withFakes builds the duties over those fakes, and FAKE_
 * variables tell a fake what to print, which code to end with or whether to hang, with a hyphen in
 * its name written as an underscore. The latest fakes sit in a module variable that afterEach
 * cleans up. Argument lists are mostly compared whole, because the order and gluing of options
 * keep a caller's text from being read as an option.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakePrograms, type FakePrograms } from "../../test/helpers/fake-programs";
import { systemPrograms } from "./programs";
import { NO_CLIPBOARD, NO_FILE_PICKER, NO_FOLDER_PICKER, systemDuties } from "./system";

let fakes: FakePrograms | null = null;
afterEach(() => {
  fakes?.cleanup();
  fakes = null;
});

/** The duties with only the given fakes on the PATH (node stays reachable for the fakes themselves). */
function withFakes(names: string[], env: Record<string, string> = {}, platform: NodeJS.Platform = "linux") {
  fakes = fakePrograms(names);
  const nodeDir = path.dirname(process.execPath);
  // PATH is spread last, so neither the fakes' own variables nor a test's can widen it.
  const programs = systemPrograms({ ...fakes.env, ...env, PATH: `${fakes.bin}:${nodeDir}` }, platform);
  // On macOS the system's programs are called by name: the fakes stand in under those names.
  const byName = platform === "darwin"
    ? { ...programs, run: (command: string, args: readonly string[], input?: string) => programs.run(path.join(fakes!.bin, command), args, input) }
    : programs;
  // systemDuties gets no env here, so it reads HOME and WAYLAND_DISPLAY from the real process; an
  // expectation on a picker's default start folder would therefore depend on the machine.
  return { duties: systemDuties(byName, platform), fakes };
}

/**
 * Nothing keeps the controller, so this signal can never abort: it serves the tests where the
 * window stays open.
 */
const never = new AbortController().signal;

describe("pickers", () => {
  it("picks a folder with zenity: title, absolute start folder, the answer's first line", async () => {
    const { duties, fakes } = withFakes(["zenity", "kdialog"], { FAKE_OUT_zenity: "/home/dev/My Project\n" });
    // The title looks like an option and the path is relative on purpose: the title must stay
    // glued to --title=, and the path must come out absolute with a trailing slash, which makes
    // zenity start inside that folder. createFolder adds no argument.
    await expect(duties.pickFolder({ title: "--version", defaultPath: "rel/dir", createFolder: true }, never)).resolves.toBe("/home/dev/My Project");
    expect(fakes.calls("zenity")[0]?.args).toEqual([
      "--file-selection", "--directory", "--title=--version", `--filename=${path.resolve("rel/dir")}/`,
    ]);
    // zenity is looked up first, so an installed kdialog is left alone.
    expect(fakes.calls("kdialog")).toEqual([]);
  });

  it("picks several files with zenity, one per line", async () => {
    // The bar in the second name is zenity's default separator. With a newline as separator the
    // name stays whole, and the two lines become two paths.
    const { duties, fakes } = withFakes(["zenity"], { FAKE_OUT_zenity: "/a/one.txt\n/a/two|three.txt\n" });
    await expect(duties.pickFiles({ multiple: true, title: "Attach" }, never)).resolves.toEqual(["/a/one.txt", "/a/two|three.txt"]);
    expect(fakes.calls("zenity")[0]?.args).toEqual(["--file-selection", "--title=Attach", "--multiple", "--separator=\n"]);
  });

  it("falls back to kdialog, its title glued to the option", async () => {
    const { duties, fakes } = withFakes(["kdialog"], { FAKE_OUT_kdialog: "/picked\n" });
    await expect(duties.pickFolder({ title: "-x", defaultPath: "/start" }, never)).resolves.toBe("/picked");
    expect(fakes.calls("kdialog")[0]?.args).toEqual(["--title=-x", "--getexistingdirectory", "/start"]);
  });

  it.each([["zenity"], ["kdialog"]])("answers null when %s is cancelled", async (name) => {
    // A non-zero exit counts as a cancel, so the answer is null and not an error.
    const { duties } = withFakes([name], { [`FAKE_CODE_${name}`]: "1" });
    await expect(duties.pickFolder({}, never)).resolves.toBeNull();
    await expect(duties.pickFiles({}, never)).resolves.toBeNull();
  });

  it("ends a picker whose window closed and answers null", async () => {
    const { duties } = withFakes(["zenity"], { FAKE_HANG_zenity: "1" });
    const cancel = new AbortController();
    const answer = duties.pickFolder({}, cancel.signal);
    // By now the picker is running and its abort listener is attached, so the abort goes through
    // running.stop() and not through the early return for a signal that was already aborted.
    setTimeout(() => cancel.abort(), 200);
    await expect(answer).resolves.toBeNull();
  });

  it("has a picker with zenity, kdialog or on macOS, and none without them", () => {
    expect(withFakes([]).duties.hasPicker()).toBe(false);
    expect(withFakes(["zenity"]).duties.hasPicker()).toBe(true);
    expect(withFakes(["kdialog"]).duties.hasPicker()).toBe(true);
    // macOS needs no lookup, so the answer is true even with no fake on the PATH.
    expect(withFakes([], {}, "darwin").duties.hasPicker()).toBe(true);
  });

  it("names what to install when there is no picker", async () => {
    const { duties } = withFakes([]);
    // A missing picker rejects, because null already means that the person cancelled.
    await expect(duties.pickFolder({}, never)).rejects.toThrow(NO_FOLDER_PICKER);
    await expect(duties.pickFiles({}, never)).rejects.toThrow(NO_FILE_PICKER);
  });

  it("on macOS hands titles and paths to a fixed script as arguments, never in its source", async () => {
    const { duties, fakes } = withFakes(["osascript"], { FAKE_OUT_osascript: "/Users/dev/Work/\n" }, "darwin");
    // The quote would close an AppleScript string if the title were pasted into the source, and
    // the rest would then run as a command. As an item of argv it stays plain text.
    const title = 'Pick" & (do shell script "touch /tmp/owned") & "';
    // The fake's answer ends in a slash and a newline; both are removed, so the path has the same
    // form as on Linux.
    await expect(duties.pickFolder({ title, defaultPath: "/Users/dev" }, never)).resolves.toBe("/Users/dev/Work");
    const [run] = fakes.calls("osascript");
    expect(run?.args[0]).toBe("-e");
    expect(run?.args[1]).toContain("on run argv");
    expect(run?.args[1]).not.toContain("touch");
    expect(run?.args.slice(2)).toEqual([title, "/Users/dev"]);
  });
});

describe("notifications, the clipboard and opening", () => {
  it("notifies through notify-send with the texts after --, and says when there is none", async () => {
    const { duties, fakes } = withFakes(["notify-send"]);
    await expect(duties.notify("--urgency=critical", "Body")).resolves.toBe(true);
    expect(fakes.calls("notify-send")[0]?.args).toEqual(["--app-name=Pavra", "--", "--urgency=critical", "Body"]);
    const none = withFakes([]);
    await expect(none.duties.notify("t", "b")).resolves.toBe(false);
  });

  // Each row gives the fake's behaviour, the expected number of notify-send runs and the expected
  // clicks. Printing "default" with exit 0 is a click, and exit 0 with no output is a dismissal.
  // Exit 2 leads to a second, plain run; the fake fails that one too, yet notify still answers
  // true because the plain run's code is not checked.
  it.each([
    ["clicked", { FAKE_OUT_notify_send: "default\n" }, 1, 1],
    ["closed unclicked", {}, 1, 0],
    // Too old for actions: shown again, plainly.
    ["refused the action", { FAKE_CODE_notify_send: "2" }, 2, 0],
  ])("a clickable notification that is %s", async (_name, env, runs, clicks) => {
    const { duties, fakes } = withFakes(["notify-send"], env);
    let clicked = 0;
    await expect(duties.notify("Title", "Body", () => clicked++)).resolves.toBe(true);
    const calls = fakes.calls("notify-send").map((c) => c.args);
    expect(calls[0]).toEqual(["--app-name=Pavra", "--action=default=Open", "--wait", "--", "Title", "Body"]);
    expect(calls).toHaveLength(runs);
    if (runs === 2) expect(calls[1]).toEqual(["--app-name=Pavra", "--", "Title", "Body"]);
    expect(clicked).toBe(clicks);
  });

  it.each([
    ["linux", "canberra-gtk-play", ["--id=bell"]],
    ["darwin", "osascript", ["-e", "beep"]],
  ] as const)("beeps on %s through %s", async (platform, program, args) => {
    const { duties, fakes } = withFakes([program], {}, platform);
    await duties.beep();
    expect(fakes.calls(program).map((c) => c.args)).toEqual([args]);
  });

  it("notifies on macOS through a fixed script", async () => {
    const { duties, fakes } = withFakes(["osascript"], {}, "darwin");
    await duties.notify('A "title"', "the body");
    // The first two arguments are -e and the script. The title must come before the body, since
    // the script reads item 1 as the title.
    expect(fakes.calls("osascript")[0]?.args.slice(2)).toEqual(['A "title"', "the body"]);
  });

  it("writes the clipboard through xclip's standard input, else xsel, else says so", async () => {
    const { duties, fakes } = withFakes(["xclip", "xsel"]);
    // The second line starts like an option, which does no harm on standard input, where the text
    // arrives unchanged.
    await expect(duties.writeClipboard("line one\n-e two")).resolves.toBe(true);
    expect(fakes.calls("xclip")).toEqual([{ args: ["-selection", "clipboard"], input: "line one\n-e two" }]);
    // The first program found ends the search, so xsel is only tried when xclip is absent.
    expect(fakes.calls("xsel")).toEqual([]);
    const xsel = withFakes(["xsel"]);
    await xsel.duties.writeClipboard("x");
    expect(xsel.fakes.calls("xsel")[0]?.args).toEqual(["--clipboard", "--input"]);
    const none = withFakes([]);
    await expect(none.duties.writeClipboard("x")).resolves.toBe(false);
    expect(NO_CLIPBOARD).toBe("No clipboard program was found: install xclip.");
  });

  it("opens with xdg-open, absolute paths, the folder for showing an item; the program's message is the error", async () => {
    const { duties, fakes } = withFakes(["xdg-open"]);
    // Made absolute, the path starts with a slash, so a name such as -rf can't be taken for an
    // option.
    await duties.openPath("notes/-rf");
    await duties.showItemInFolder("/home/dev/a/file.txt");
    await duties.openExternal("https://example.com/");
    expect(fakes.calls("xdg-open").map((c) => c.args)).toEqual([[path.resolve("notes/-rf")], ["/home/dev/a"], ["https://example.com/"]]);
    // The error is the last non-empty line of the program's standard error. Had it printed
    // nothing, the text would be built from the program's name and code 4.
    const failing = withFakes(["xdg-open"], { FAKE_CODE_xdg_open: "4", FAKE_ERR_xdg_open: "gio: file:///x: No application is registered\n" });
    await expect(failing.duties.openPath("/x")).rejects.toThrow("gio: file:///x: No application is registered");
  });
});
