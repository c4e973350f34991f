/*
 * Checks findOnPath against real files in a temporary folder tree. The platform and environment
 * are passed in, so the POSIX and the Windows rules both run on one machine. The tree is built
 * once before the cases, which only read it, and removed after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "./find-on-path";

let root: string;
/**
 * Reads `root` at call time, so it works only once beforeAll has run. The case tables are built
 * before that and therefore hold relative names.
 */
const dir = (name: string) => join(root, name);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "pavra-find-"));
  for (const d of ["a", "b", "c", "locked"]) mkdirSync(dir(d));
  writeFileSync(dir("a/tool"), "#!/bin/sh\n"); // not executable
  writeFileSync(dir("b/tool"), "#!/bin/sh\n", { mode: 0o755 });
  writeFileSync(dir("c/tool"), "#!/bin/sh\n", { mode: 0o755 });
  // A folder bearing the searched name must be passed over for the file in "c".
  mkdirSync(dir("a/dirtool"));
  writeFileSync(dir("c/dirtool"), "", { mode: 0o755 });
  writeFileSync(dir("a/shim.CMD"), "@echo off\r\n");
  writeFileSync(dir("b/shim.EXE"), "");
  writeFileSync(dir("b/pwsh.COM"), "");
  chmodSync(dir("locked"), 0o000);
});
afterAll(() => {
  chmodSync(dir("locked"), 0o755);
  rmSync(root, { recursive: true, force: true });
});

describe("findOnPath", () => {
  it.each([
    ["tool", ["a", "b", "c"], "b/tool"],
    ["tool", ["", "locked", "c", "b"], "c/tool"],
    ["dirtool", ["a", "c"], "c/dirtool"],
    ["tool", ["missing", "a"], undefined],
    ["nothing", ["a", "b", "c"], undefined],
  ])("posix: %s on %j", (program, folders, expected) => {
    // An empty entry stays empty, since dir("") would give the root folder itself.
    const path = folders.map((f) => (f === "" ? "" : dir(f))).join(":");
    expect(findOnPath(program, path, "linux", {})).toBe(expected && dir(expected));
  });

  it.each([
    // PATHEXT order wins within a folder; folders in PATH order; not being executable is fine.
    ["shim", ["a", "b"], {}, "a/shim.CMD"],
    ["shim", ["b", "a"], { PATHEXT: ".CMD;.EXE" }, "b/shim.EXE"],
    ["shim", ["a"], { PATHEXT: ".EXE" }, undefined],
    ["pwsh", ["a", "b"], {}, "b/pwsh.COM"],
    ["tool", ["b"], {}, undefined],
  ])("windows: %s on %j with %j", (program, folders, env, expected) => {
    const path = folders.map(dir).join(";");
    // With PATHEXT ".CMD;.EXE" and folders b, a, the missing b/shim.CMD is tried first, then
    // b/shim.EXE matches before "a" is reached.
    expect(findOnPath(program, path, "win32", env)).toBe(expected && dir(expected));
  });
});
