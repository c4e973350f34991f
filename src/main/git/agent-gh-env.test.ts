/*
 * Checks which environment variables a project's terminals get for each GitHub choice, and that
 * the git credential pairs are numbered after those already present. Each call is given its
 * environment, and the project tests also pass `folderOf`, so neither this process's variables nor
 * the app's data folder has a part in the results. Folders land below one temporary root, removed
 * at the end.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agentGhEnv, gitUsesGh } from "./agent-gh-env";

const root = mkdtempSync(join(tmpdir(), "pavra-gh-env-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folderOf = (id: string) => join(root, "plugins", id);

/**
 * The pairs expected when `base` pairs already exist: with base 2 the count becomes 6 and the new
 * pairs take indexes 2 to 5.
 */
const helpers = (base: number) => ({
  GIT_CONFIG_COUNT: String(base + 4),
  [`GIT_CONFIG_KEY_${base}`]: "credential.https://github.com.helper",
  [`GIT_CONFIG_VALUE_${base}`]: "",
  [`GIT_CONFIG_KEY_${base + 1}`]: "credential.https://github.com.helper",
  [`GIT_CONFIG_VALUE_${base + 1}`]: "!gh auth git-credential",
  [`GIT_CONFIG_KEY_${base + 2}`]: "credential.https://gist.github.com.helper",
  [`GIT_CONFIG_VALUE_${base + 2}`]: "",
  [`GIT_CONFIG_KEY_${base + 3}`]: "credential.https://gist.github.com.helper",
  [`GIT_CONFIG_VALUE_${base + 3}`]: "!gh auth git-credential",
});

describe("gitUsesGh", () => {
  // "abc" becomes NaN and "-3" is not above zero, so both number from 0.
  it.each([
    [{}, 0],
    [{ GIT_CONFIG_COUNT: "2" }, 2],
    [{ GIT_CONFIG_COUNT: "abc" }, 0],
    [{ GIT_CONFIG_COUNT: "-3" }, 0],
  ])("numbers the pairs after %j", (env, base) => {
    expect(gitUsesGh(env)).toEqual(helpers(base));
  });
});

describe("agentGhEnv", () => {
  it("gives an own project its gh folder and git through gh", () => {
    expect(agentGhEnv({ id: "p1", github: "own" }, { GIT_CONFIG_COUNT: "1" }, folderOf)).toEqual({
      GH_CONFIG_DIR: join(folderOf("p1"), "gh"),
      ...helpers(1),
    });
    // The own folder is only named: that branch returns before `mkdirSync` is reached.
    expect(existsSync(join(folderOf("p1"), "gh"))).toBe(false);
  });

  it("gives a shared project nothing", () => {
    expect(agentGhEnv({ id: "p2", github: "shared" }, {}, folderOf)).toEqual({});
  });

  it("gives a project without GitHub an empty gh folder, made on demand", () => {
    const none = join(folderOf("p3"), "gh-none");
    expect(agentGhEnv({ id: "p3" }, {}, folderOf)).toEqual({ GH_CONFIG_DIR: none });
    expect(statSync(none).mode & 0o777).toBe(0o700);
    // One an earlier version made open to others is closed.
    chmodSync(none, 0o755);
    // `mkdirSync` leaves an existing folder's mode alone, so the second call must notice 0o755 &
    // 0o077 = 0o055 and change it.
    agentGhEnv({ id: "p3" }, {}, folderOf);
    expect(statSync(none).mode & 0o777).toBe(0o700);
  });
});
