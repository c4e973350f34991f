/*
 * Checks nativePath with a made-up Windows host, which needs no Windows machine, and with real
 * folders and links for the other systems. The first half expects one settled form, the second the
 * very text passed in.
 */
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nativePath, type PathHost } from "./native-path";

/**
 * Looks paths up by exact text and throws for an unknown one, as `realpath` must; that throw makes
 * nativePath fall back to the absolute form.
 */
const windows = (real: Record<string, string>): PathHost => ({
  platform: "win32",
  cwd: () => "C:\\Users\\me",
  realpath: (path) => {
    const found = real[path];
    if (found === undefined) throw new Error(`ENOENT: ${path}`);
    return found;
  },
});

describe("nativePath on Windows", () => {
  // Keys are written as win32.resolve yields them: "C:/PROGRA~1/App/" is looked up as
  // "C:\PROGRA~1\App", and "src" as "C:\Users\me\src".
  const host = windows({ "C:\\PROGRA~1\\App": "C:\\Program Files\\App", "C:\\Users\\me\\src": "C:\\Users\\Me\\src" });

  it.each([
    ["a short name becomes the real long one", "C:/PROGRA~1/App/", "C:\\Program Files\\App"],
    ["a relative folder resolves against the working folder", "src", "C:\\Users\\Me\\src"],
    ["a missing folder keeps its absolute form", "D:/gone//x/../y", "D:\\gone\\y"],
    ["a WSL folder takes its one kept form", "//wsl$/Ubuntu/home/me/", "\\\\wsl.localhost\\Ubuntu\\home\\me"],
  ])("%s", (_what, path, native) => {
    expect(nativePath(path, host)).toBe(native);
  });
});

describe("nativePath on macOS and Linux", () => {
  const root = mkdtempSync(join(tmpdir(), "pavra-native-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(["darwin", "linux"] as const)("returns the path untouched on %s, even relative or linked", (platform) => {
    // Runs once per platform in the same root, so the folder may exist already; the link gets a
    // name of its own because creating it twice would fail.
    mkdirSync(join(root, "real"), { recursive: true });
    const link = join(root, `link-${platform}`);
    symlinkSync(join(root, "real"), link);
    // This realpath would turn the link into its target, so an unchanged link shows it was not
    // applied.
    const host: PathHost = { platform, cwd: () => "/", realpath: (path) => realpathSync.native(path) };
    for (const path of [link, "relative/dir", `${root}//real/`]) expect(nativePath(path, host)).toBe(path);
  });

  it("uses the running system by default", () => {
    if (process.platform !== "win32") expect(nativePath("./x/../y")).toBe("./x/../y");
  });
});
