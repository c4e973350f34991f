/*
 * Checks browser discovery, profile lookup and link opening against computers described as plain
 * data, so no real browser is looked for or started. A case builds a fake host from a platform,
 * file texts, PATH commands and environment variables, then passes it to the function under test.
 * The link-opening cases add a launcher that writes down each call instead of carrying it out and
 * can be told to fail, so one array shows both the attempts and their order. Hosts are not changed
 * once built, which lets several cases share one.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  BROWSERS, LINUX_BROWSERS, PROFILE_DIRS, browserDataDir, browserExe, browserProfiles, installedBrowsers, linkTarget,
  openUrl, profileArgsFor, windowsBrowserPaths, type BrowserHost, type LinkLauncher,
} from "./browsers";

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = fileURLToPath(new URL("../../../test/fixtures/browsers", import.meta.url));

/** A computer made of a list of files (their texts) and commands on the PATH. */
function host(platform: NodeJS.Platform, files: Record<string, string> = {}, commands: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}): BrowserHost {
  // The home folder follows the fake platform, not the machine running the tests. The code under
  // test picks path.win32 or path.posix by the same field, so Windows expectations hold on Linux
  // too.
  const home = platform === "win32" ? "C:\\Users\\dev" : platform === "darwin" ? "/Users/dev" : "/home/dev";
  return {
    platform,
    env,
    home,
    // Own keys only, and the text is not looked at: a file listed with an empty text still counts
    // as present, which the executables below rely on.
    isFile: (f) => Object.hasOwn(files, f),
    // Folders have no entry of their own and exist through what lies below them:
    // "/Applications/Safari.app" is found because "/Applications/Safari.app/Contents/Info.plist"
    // is listed. The added slash keeps a longer sibling name from matching. Windows folders would
    // not be found this way, but there the lookup uses isFile.
    exists: (f) => Object.keys(files).some((k) => k === f || k.startsWith(f + "/")),
    readText: (f) => {
      // Must throw as a real read does, because browserProfiles gets its empty list by catching
      // this.
      if (!Object.hasOwn(files, f)) throw new Error(`ENOENT: ${f}`);
      return files[f] as string;
    },
    findCommand: (c) => commands[c],
  };
}

const localState = readFileSync(path.join(FIXTURES, "chrome", "Local State"), "utf8");
const profilesIni = readFileSync(path.join(FIXTURES, "firefox", "profiles.ini"), "utf8");

function recorder(fail: Partial<Record<keyof LinkLauncher, boolean>> = {}) {
  const calls: string[][] = [];
  const launcher: LinkLauncher = {
    launch: async (exe, args) => {
      // Recorded before the possible throw, so a failed attempt still appears in the list ahead of
      // the fallback that follows it. The function has to be async: openUrl attaches its fallback
      // with .catch, which sees a rejection but not a synchronous throw.
      calls.push(["launch", exe, ...args]);
      if (fail.launch) throw new Error("spawn ENOENT");
    },
    openOnMac: async (args) => {
      calls.push(["open", ...args]);
      if (fail.openOnMac) throw new Error("Unable to find application");
    },
    openDefault: async (address) => {
      calls.push(["default", address]);
      if (fail.openDefault) throw new Error("xdg-open: no method available");
    },
  };
  return { calls, launcher };
}

describe("the browser tables", () => {
  it("hold the catalogue's browsers, in order", () => {
    expect(BROWSERS).toHaveLength(19);
    expect(BROWSERS[0]).toBe("Safari");
    expect(BROWSERS.at(-1)).toBe("SigmaOS");
    expect(LINUX_BROWSERS).toHaveLength(9);
    expect(LINUX_BROWSERS.map(([n]) => n)).toEqual([
      "Google Chrome", "Firefox", "Microsoft Edge", "Brave Browser", "Opera", "Vivaldi", "Chromium", "Zen Browser", "Wavebox",
    ]);
    expect(windowsBrowserPaths(host("win32"))).toHaveLength(9);
    expect(Object.keys(PROFILE_DIRS)).toHaveLength(11);
  });

  it("tries Windows paths under the three roots in order, Opera's own folder first, variables before defaults", () => {
    // Only two of the variables are set, so the x86 root shows the built-in default between two
    // overridden ones.
    const paths = new Map(windowsBrowserPaths(host("win32", {}, {}, { ProgramFiles: "D:\\PF", LOCALAPPDATA: "D:\\Local" })));
    expect(paths.get("Google Chrome")).toEqual([
      "D:\\PF\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "D:\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ]);
    expect(paths.get("Opera")?.[0]).toBe("D:\\Local\\Programs\\Opera\\opera.exe");
    // Opera's own folder plus the three common roots.
    expect(paths.get("Opera")).toHaveLength(4);
    // With no variables at all, the third root is derived from the home folder.
    expect(new Map(windowsBrowserPaths(host("win32")))
      .get("Firefox")?.[2]).toBe("C:\\Users\\dev\\AppData\\Local\\Mozilla Firefox\\firefox.exe");
  });
});

describe("installedBrowsers and browserExe", () => {
  // Each row reaches a later candidate somewhere: Brave is found by its second command, Edge under
  // the second root, Opera in its own folder, and Arc and Zen outside "/Applications".
  it.each([
    ["linux", host("linux", {}, { "google-chrome-stable": "/usr/bin/google-chrome-stable", firefox: "/usr/bin/firefox", brave: "/opt/brave" }),
      ["Google Chrome", "Firefox", "Brave Browser"]],
    ["win32", host("win32", { "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe": "", "C:\\Users\\dev\\AppData\\Local\\Programs\\Opera\\opera.exe": "" }),
      ["Microsoft Edge", "Opera"]],
    ["darwin", host("darwin", { "/Applications/Safari.app/Contents/Info.plist": "", "/Users/dev/Applications/Arc.app/x": "", "/System/Cryptexes/App/System/Applications/Zen.app/x": "" }),
      ["Safari", "Arc", "Zen"]],
  ] as const)("on %s lists what is there, in the catalogue's order", (_p, h, names) => {
    expect(installedBrowsers(h)).toEqual(names);
  });

  it("finds the first command of a Linux browser, and nothing for one without an entry", () => {
    // The first command listed for Chromium is "chromium", which is absent here, so the search has
    // to go on to the second.
    const h = host("linux", {}, { "chromium-browser": "/usr/bin/chromium-browser" });
    expect(browserExe(h, "Chromium")).toBe("/usr/bin/chromium-browser");
    expect(browserExe(h, "Safari")).toBeUndefined();
  });
});

describe("browserDataDir and browserProfiles", () => {
  // XDG_CONFIG_HOME moves Chromium-kind folders only; Firefox-kind ones sit directly under the
  // home folder. Dia has a row but no Linux cell, Safari has no row, and "constructor" is a name
  // every plain object inherits, which must not pass for a browser.
  it.each([
    ["linux", "Google Chrome", { XDG_CONFIG_HOME: "/xdg" }, { kind: "chromium", dir: "/xdg/google-chrome" }],
    ["linux", "Firefox", {}, { kind: "firefox", dir: "/home/dev/.mozilla/firefox" }],
    ["linux", "Chromium", {}, { kind: "chromium", dir: "/home/dev/.config/chromium" }],
    ["darwin", "Dia", {}, { kind: "chromium", dir: "/Users/dev/Library/Application Support/Dia/User Data" }],
    ["win32", "Firefox", { APPDATA: "E:\\Roaming" }, { kind: "firefox", dir: "E:\\Roaming\\Mozilla\\Firefox" }],
    ["win32", "Microsoft Edge", {}, { kind: "chromium", dir: "C:\\Users\\dev\\AppData\\Local\\Microsoft\\Edge\\User Data" }],
    ["linux", "Dia", {}, undefined],
    ["linux", "Safari", {}, undefined],
    ["linux", "constructor", {}, undefined],
  ] as const)("on %s, %s keeps its profiles in %j", (platform, name, env, expected) => {
    expect(browserDataDir(host(platform, {}, {}, env), name)).toEqual(expected);
  });

  it("lists Chromium profiles in their order, then the others; a nameless one under its folder", () => {
    const h = host("linux", { "/home/dev/.config/google-chrome/Local State": localState });
    // Folders named in profiles_order come first, provided info_cache knows them, followed by the
    // remaining info_cache keys.
    expect(browserProfiles(h, "Google Chrome")).toEqual([
      { dir: "Profile 1", name: "Work" },
      { dir: "Default", name: "Personal" },
      { dir: "Profile 3", name: "Profile 3" },
      { dir: "Profile 2", name: "Side project" },
    ]);
  });

  it("lists only the [ProfileN] sections of profiles.ini, in file order, CR LF and blanks allowed", () => {
    const h = host("linux", { "/home/dev/.mozilla/firefox/profiles.ini": profilesIni });
    // The folder and the name are equal because Firefox's -P flag selects a profile by name.
    expect(browserProfiles(h, "Firefox")).toEqual([
      { dir: "work", name: "work" },
      { dir: "default-release", name: "default-release" },
      { dir: "Twelve", name: "Twelve" },
    ]);
  });

  // The first two cases throw and are caught. The third parses well, but an array is not accepted
  // as a record, so it ends as an empty cache without any error.
  it.each([
    ["a missing file", {}],
    ["malformed JSON", { "/home/dev/.config/google-chrome/Local State": "{ not json" }],
    ["no profile record", { "/home/dev/.config/google-chrome/Local State": "[1,2]" }],
  ])("gives an empty list for %s", (_what, files) => {
    expect(browserProfiles(host("linux", files), "Google Chrome")).toEqual([]);
  });
});

describe("profileArgsFor and linkTarget", () => {
  const h = host("linux", { "/home/dev/.config/google-chrome/Local State": localState });

  // Safari has no profile folder on record, and whatever is not Firefox-kind gets the Chromium
  // flag.
  it.each([
    ["Firefox", "work", ["-P", "work"]],
    ["Google Chrome", "Profile 1", ["--profile-directory=Profile 1"]],
    ["Safari", "x", ["--profile-directory=x"]],
    ["Firefox", undefined, []],
  ] as const)("%s with profile %j gets %j", (browser, profile, args) => {
    expect(profileArgsFor(h, browser, profile)).toEqual(args);
  });

  // "Profile 1" is labelled with its shown name, Work. "Gone 9" is no longer listed, so its folder
  // name stands in for the label and is still passed on as the profile. An empty profile counts as
  // none.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ browser: "Firefox" }, { browser: "Firefox", label: "Firefox" }],
    [{ browser: "Google Chrome", browserProfile: "Profile 1" }, { browser: "Google Chrome", profile: "Profile 1", label: "Google Chrome · Work" }],
    [{ browser: "Google Chrome", browserProfile: "Gone 9" }, { browser: "Google Chrome", profile: "Gone 9", label: "Google Chrome · Gone 9" }],
    [{ browser: "Google Chrome", browserProfile: "" }, { browser: "Google Chrome", label: "Google Chrome" }],
  ])("the target of %j is %j", (project, target) => {
    expect(linkTarget(h, project)).toEqual(target);
  });
});

describe("openUrl", () => {
  // Firefox is the only command here, so any other browser chosen on this host counts as not
  // installed.
  const linux = host("linux", { "/home/dev/.mozilla/firefox/profiles.ini": profilesIni }, { firefox: "/usr/bin/firefox" });
  const url = "https://example.com/a?b=1";

  // Columns after the title: host, project, launcher calls that fail, and the calls expected in
  // order. With a profile, macOS needs -n for a new instance, since an already running application
  // would not receive the arguments after --args.
  it.each([
    ["no browser: the default handler", linux, undefined, {}, [["default", url]]],
    ["a Firefox-kind profile: -P and its name", linux, { browser: "Firefox", browserProfile: "work" }, {},
      [["launch", "/usr/bin/firefox", "-P", "work", url]]],
    ["an uninstalled browser: the default handler", linux, { browser: "Google Chrome", browserProfile: "Default" }, {}, [["default", url]]],
    ["a browser that cannot start: the default handler", linux, { browser: "Firefox" }, { launch: true },
      [["launch", "/usr/bin/firefox", url], ["default", url]]],
    ["macOS without a profile: open -a", host("darwin"), { browser: "Safari" }, {}, [["open", "-a", "Safari", url]]],
    ["macOS with a profile: open -na … --args", host("darwin"), { browser: "Google Chrome", browserProfile: "Profile 2" }, {},
      [["open", "-na", "Google Chrome", "--args", "--profile-directory=Profile 2", url]]],
    ["macOS when open fails: the default handler", host("darwin"), { browser: "Arc" }, { openOnMac: true },
      [["open", "-a", "Arc", url], ["default", url]]],
    ["Windows: the executable with its flags", host("win32", { "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe": "" }),
      { browser: "Google Chrome", browserProfile: "Profile 1" }, {},
      [["launch", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "--profile-directory=Profile 1", url]]],
  ] as const)("%s", async (_what, h, project, fail, calls) => {
    const rec = recorder(fail);
    const opened: string[] = [];
    await openUrl(h, rec.launcher, url, project, (a) => opened.push(a));
    expect(rec.calls).toEqual(calls);
    // Told exactly once, even in the rows where a failed start leads to a second attempt.
    expect(opened).toEqual([url]);
  });

  it("passes the default handler's failure on only when the project chose no browser", async () => {
    const rec = recorder({ openDefault: true });
    await expect(openUrl(linux, rec.launcher, url, undefined, () => {})).rejects.toThrow("xdg-open: no method available");
    // Chrome is not installed on this host, so the default handler is tried and fails here as
    // well, but that failure is swallowed.
    await expect(openUrl(linux, rec.launcher, url, { browser: "Google Chrome" }, () => {})).resolves.toBeUndefined();
  });

  it.each(["HTTPS://example.com", "mailto:a@b.c", "file:///etc/passwd", "--help", "javascript:alert(1)", " https://x"])(
    "refuses %j before anything is told or started",
    async (address) => {
      const rec = recorder();
      const opened: string[] = [];
      await expect(openUrl(linux, rec.launcher, address, { browser: "Firefox" }, (a) => opened.push(a))).rejects.toThrow(
        "Only http(s) links can be opened",
      );
      expect(rec.calls).toEqual([]);
      expect(opened).toEqual([]);
    },
  );
});
