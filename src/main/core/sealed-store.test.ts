/*
 * Checks that secrets are kept only in sealed form on disk, first through direct calls to the
 * store and then through the load of an older state document. Each test gets its own environment
 * and installs a test sealer before the first secret is handled. The sealer's canSeal option
 * switches between working and failing sealing.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../shared/model";
import { freshState, testSealer, type StateEnv } from "../../../test/helpers/state-env";

let env: StateEnv;
beforeEach(async () => {
  env = await freshState();
});
afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

const sealedFile = (): string => path.join(env.folder, "sealed.json");

describe("sealed store", () => {
  it("seals under a key in an owner-only file, replaces, unseals and drops", async () => {
    env.secure.setSecureStorageForTests(testSealer());
    const { sealSecret, unsealSecret, dropSecret } = env.sealed;
    await sealSecret("google", "first");
    await sealSecret("google", "second");
    await sealSecret("w1", "registry");
    expect(await unsealSecret("google")).toBe("second");
    expect(await unsealSecret("w1")).toBe("registry");
    // The mask drops the file type bits from the mode, leaving only the permissions to compare.
    expect(statSync(sealedFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(sealedFile(), "utf8")).not.toMatch(/second|registry/);
    await dropSecret("google");
    await dropSecret("never-stored");
    expect(await unsealSecret("google")).toBeUndefined();
    expect(await unsealSecret("w1")).toBe("registry");
  });

  it("stores nothing when the secure storage cannot seal, and says why", async () => {
    env.secure.setSecureStorageForTests(testSealer({ canSeal: false }));
    // The seal is awaited before the store is read or written, so a failure here leaves no file
    // behind, as the next line checks.
    await expect(env.sealed.sealSecret("google", "plain")).rejects.toThrow("cannot be sealed");
    expect(() => statSync(sealedFile())).toThrow();
    expect(await env.sealed.unsealSecret("google")).toBeUndefined();
  });

  it("reads a damaged file as holding nothing and keeps it aside", async () => {
    env.secure.setSecureStorageForTests(testSealer());
    env.state.dataDir();
    // The first read fails to parse this, renames the file and answers with an empty record. The
    // later seal then finds no file and starts a new one, so the damaged text is not overwritten.
    writeFileSync(sealedFile(), "{ not json");
    expect(await env.sealed.unsealSecret("google")).toBeUndefined();
    await env.sealed.sealSecret("google", "new");
    expect(await env.sealed.unsealSecret("google")).toBe("new");
    expect(env.book.logLines().join("\n")).toContain("The sealed secrets file was damaged");
  });
});

describe("plain secrets of an older state.json", () => {
  it("are sealed at load and never reach the windows or the file", async () => {
    env.secure.setSecureStorageForTests(testSealer());
    const pushed: AppState[] = [];
    env.state.setStatePush((s) => pushed.push(s));
    env.useFixture("plain-secrets.json");
    env.state.loadState();
    const [w1, w2] = env.state.getState().workspaces;
    expect(w1?.sandboxRegistry).toEqual({ username: "dev", hasPassword: true });
    // hasPassword becomes true only for a non-empty plain password or an earlier true, so nothing
    // is handed over for sealing under w2 either.
    expect(w2?.sandboxRegistry).toEqual({ username: "nobody", hasPassword: false });
    expect(env.state.getState().google).toEqual({ clientId: "1234.apps.example" });
    // Reads share one queue with the sealing of adopted secrets, so a read asked for after that
    // sealing was queued waits for it to finish.
    expect(await env.sealed.unsealSecret("google")).toBe("GOCSPX-plain-client-secret");
    expect(await env.sealed.unsealSecret("w1")).toBe("hunter2-registry");
    expect(await env.sealed.unsealSecret("w2")).toBeUndefined();
    // Sealed, they leave state.json without waiting for a change.
    await vi.waitFor(() => expect(readFileSync(path.join(env.folder, "state.json"), "utf8")).not.toMatch(/GOCSPX-plain|hunter2/));
    expect(pushed).toEqual([]);

    // A change that alters nothing is enough to go through the normal save, whose results are
    // searched below.
    env.state.mutate(() => undefined);
    env.state.flushNow();
    const onDisk = readFileSync(path.join(env.folder, "state.json"), "utf8");
    for (const text of [onDisk, JSON.stringify(pushed), readFileSync(sealedFile(), "utf8")]) {
      expect(text).not.toMatch(/GOCSPX-plain|hunter2/);
    }
  });

  it("are kept for this run only, and logged, when nothing can seal them", async () => {
    env.secure.setSecureStorageForTests(testSealer({ canSeal: false }));
    env.useFixture("plain-secrets.json");
    env.state.loadState();
    // Sealing failed, so the plain value is still in the held map, which unsealSecret asks before
    // it looks at the file.
    expect(await env.sealed.unsealSecret("google")).toBe("GOCSPX-plain-client-secret");
    expect(env.book.logLines().join("\n")).toContain("Sealing the Google client secret from an older state.json failed, so it is kept for this run only");
    expect(env.book.logLines().join("\n")).not.toContain("GOCSPX");
    env.state.mutate(() => undefined);
    env.state.flushNow();
    expect(readFileSync(path.join(env.folder, "state.json"), "utf8")).not.toMatch(/GOCSPX-plain|hunter2/);
  });
});
