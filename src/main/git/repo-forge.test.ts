// repoForge on real repositories in temporary folders, with git counted by a wrapper on the login
// PATH that runs the real one.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch, sh } from "../../../test/helpers/git-repo";
import { FORGE_TTL_MS, createForges, type Forges } from "./repo-forge";

let fake: FakeGh;
let home: ReturnType<typeof gitHome>;
let gitLog: string;

beforeAll(() => {
  home = gitHome();
  // The real git is looked up before PATH changes; afterwards the name would lead to the wrapper,
  // which would then run itself without end.
  const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const bin = scratch(home.home, "bin ");
  gitLog = path.join(home.home, "git.log");
  // Each run appends its arguments as one line, such as "remote -v". The exec hands over to git,
  // so output and exit code are git's own.
  writeFileSync(path.join(bin, "git"), `#!/bin/sh\necho "$*" >> '${gitLog}'\nexec '${realGit}' "$@"\n`);
  chmodSync(path.join(bin, "git"), 0o755);
  fake = useFakeGh(`${bin}${path.delimiter}${process.env.PATH ?? ""}`);
  // The fake-gh helper set its own HOME; git's fixed author stays.
  vi.stubEnv("HOME", home.home);
});

let forges: Forges;
beforeEach(() => {
  forges = createForges();
});

afterEach(() => {
  forges.dispose();
  vi.useRealTimers();
});

afterAll(() => {
  fake.close();
  home.restore();
});

/**
 * The log file exists only after the first wrapped run, so a missing file means no calls.
 */
const gitCalls = (): string[] => (existsSync(gitLog) ? readFileSync(gitLog, "utf8").split("\n").filter(Boolean) : []);

describe("repoForge", () => {
  it("asks git once for callers of the same moment and again only after 30 s", async () => {
    // Only Date is faked, since that is what the age of an answer is measured with; real timers
    // keep running for the git process.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const repo = makeRepo(path.join(scratch(), "tool"));
    sh(repo, "remote", "add", "origin", "git@bitbucket.org:team/tool.git");
    // The log grows through the whole file, so calls are counted from this mark. The git runs of
    // `sh` do not appear in it.
    const before = gitCalls().length;
    const [a, b] = [forges.repoForge(repo), forges.repoForge(repo)];
    // The very same promise, because the pending answer is stored before git finishes.
    expect(a).toBe(b);
    const bitbucket = { kind: "other", name: "Bitbucket", web: "https://bitbucket.org/team/tool" };
    expect(await a).toEqual(bitbucket);
    expect(gitCalls().slice(before)).toEqual(["remote -v"]);

    sh(repo, "remote", "add", "upstream", "https://github.com/team/tool.git");
    // At an age of 29,999 ms the old answer still holds although the remotes have changed. At
    // exactly 30,000 ms the age is no longer below the limit, so git runs again and finds the
    // GitHub remote.
    vi.setSystemTime(1_000_000 + FORGE_TTL_MS - 1);
    expect(await forges.repoForge(repo)).toEqual(bitbucket);
    expect(gitCalls().length - before).toBe(1);
    vi.setSystemTime(1_000_000 + FORGE_TTL_MS);
    expect(await forges.repoForge(repo)).toEqual({ kind: "github" });
    expect(gitCalls().length - before).toBe(2);
  });

  it("a folder git cannot read counts as GitHub; one without a readable remote has none", async () => {
    const plain = scratch();
    mkdirSync(path.join(plain, "inner"));
    const local = makeRepo(path.join(scratch(), "local"));
    sh(local, "remote", "add", "origin", "file:///srv/tool.git");
    sh(local, "remote", "add", "disk", "/srv/other");
    const lone = makeRepo(path.join(scratch(), "lone"));
    // The plain and the absent folder make git fail, which counts as GitHub. The other two are
    // read successfully but name no host, so they give "none", with the remote kept where there is
    // one.
    expect(await forges.prForges([path.join(plain, "inner"), local, lone, path.join(plain, "gone")])).toEqual({
      [path.join(plain, "inner")]: { kind: "github" },
      [local]: { kind: "none", remote: "/srv/other" },
      [lone]: { kind: "none" },
      [path.join(plain, "gone")]: { kind: "github" },
    });
  });
});
