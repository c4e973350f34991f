import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecureStorage } from "../../desktop/secure-storage";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { logLines } from "../core/log-book";
import type { SubscriptionStatus } from "../../shared/model";
import { SUBSCRIPTIONS } from "../../shared/subscriptions";
import { createSubscriptions, type Subscriptions } from "./subscriptions";

const CANNOT_SEAL = "Pavra can’t store this secret: no system keyring answered, so it cannot be sealed.";

/** A sealer whose sealed text shows nothing of the key; texts of another sealer cannot be read. */
function sealer(name: string, canSeal = true): SecureStorage {
  // The sealed form is the name, a colon and the hex of the reversed bytes: "ab" under "box"
  // becomes "box:6261". Hex keeps a search for the plain key from matching by accident.
  return {
    canSeal: async () => canSeal,
    seal: async (plain) => {
      if (!canSeal) throw new Error(CANNOT_SEAL);
      return `${name}:${Buffer.from(plain).reverse().toString("hex")}`;
    },
    unseal: async (stored) => {
      // This error never reaches a caller of the store: its unseal step catches it and keeps the
      // entry with a null key.
      if (!stored.startsWith(`${name}:`)) throw new Error("sealed under another key");
      return Buffer.from(stored.slice(name.length + 1), "hex").reverse().toString();
    },
  };
}

let home: string;
let pushes: SubscriptionStatus[][];
/** The plans of the current start, and the keyring they seal with (open to change: a keyring unlocked later). */
let subs: Subscriptions;
let keyring: SecureStorage;
/**
 * Read once while the file loads, before beforeEach overwrites both variables.
 */
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
/**
 * A function, because `home` changes with each test.
 */
const storeFile = () => join(home, "config", "pavra", "subscriptions.json");
/**
 * A string goes to disk as it is, which lets a test store broken JSON.
 */
const writeStore = (body: unknown) => {
  writeFileSync(storeFile(), typeof body === "string" ? body : JSON.stringify(body));
};

/** A fresh start of the main process on the given store file. */
function restart(storage: SecureStorage) {
  keyring = storage;
  // A new array, so counts after a restart leave out earlier changes.
  pushes = [];
  // The owner keeps this storage object for good, so its methods look up `keyring` at each call;
  // passing `storage` itself would make a later swap of the keyring invisible.
  subs = createSubscriptions({
    storage: { canSeal: () => keyring.canSeal(), seal: (plain) => keyring.seal(plain), unseal: (stored) => keyring.unseal(stored) },
    push: (list) => pushes.push(list),
  });
}

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "pavra-subs-"));
  // Both variables must be set before `list` below first asks for the data folder, or the test
  // would work in the real home.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, "config");
  restart(sealer("box"));
  await subs.list(); // makes the data folder
});

afterEach(() => {
  // An unset variable goes back unset: assigning undefined would store the text "undefined".
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

const glmOf = (list: SubscriptionStatus[]) => list.find((s) => s.id === "glm");

describe("the requests", () => {
  it("connect, list, edit without retyping the key and remove a plan, pushing once per change", async () => {
    const before = await subs.list();
    expect(before.map((s) => s.id)).toEqual(["glm", "kimi", "qwen"]);
    // With nothing stored, the row of the plan table supplies the address and the first model.
    expect(glmOf(before)).toEqual({ id: "glm", connected: false, baseUrl: SUBSCRIPTIONS[0]?.baseUrl, model: "glm-5.3", configDir: "" });

    // The key is trimmed, and the blank address and model fall back to the plan's own.
    await subs.save("glm", { key: "  sk-glm-secret  ", baseUrl: "", model: " ", configDir: "" });
    expect(pushes).toHaveLength(1);
    expect(glmOf(pushes[0]!)).toMatchObject({ connected: true, baseUrl: "https://api.z.ai/api/anthropic", model: "glm-5.3" });
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    const file = readFileSync(storeFile(), "utf8");
    expect(file).not.toContain("sk-glm-secret");
    expect(JSON.parse(file).glm.key).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(existsSync(`${storeFile()}.tmp`)).toBe(false);

    // A null key reuses the sealed text already stored, so nothing is unsealed or typed again.
    await subs.save("glm", { key: null, baseUrl: "https://proxy.example.com/anthropic", model: "glm-5.3-flash", configDir: " ~/plans/glm " });
    expect(pushes).toHaveLength(2);
    // The list gives the folder as typed, only trimmed; `active` below expands the "~".
    expect(glmOf(await subs.list())).toEqual({
      id: "glm",
      connected: true,
      baseUrl: "https://proxy.example.com/anthropic",
      model: "glm-5.3-flash",
      configDir: "~/plans/glm",
    });
    expect(JSON.stringify(pushes)).not.toContain("sk-glm-secret");

    // Drops the keys held in memory, so the key below has to be unsealed from the file.
    restart(sealer("box"));
    await subs.load();
    expect(subs.active("glm")).toEqual({
      baseUrl: "https://proxy.example.com/anthropic",
      key: "sk-glm-secret",
      model: "glm-5.3-flash",
      keyEnv: "ANTHROPIC_AUTH_TOKEN",
      configDir: join(home, "plans/glm"),
    });

    await subs.remove("glm");
    expect(pushes).toHaveLength(1);
    expect(glmOf(pushes[0]!)?.connected).toBe(false);
    // Removing the last plan leaves the file in place with an empty object.
    expect(JSON.parse(readFileSync(storeFile(), "utf8"))).toEqual({});
    expect(subs.active("glm")).toBeNull();
  });

  it.each([
    ["an unknown plan", "gpt", { key: "k" }, "Unknown subscription"],
    ["no key typed and none stored", "kimi", { key: "  ", baseUrl: "" }, "Paste the API key of your Kimi Code subscription."],
    ["an address without a scheme", "glm", { key: "k", baseUrl: "api.z.ai/api/anthropic" }, "The base URL must start with https://."],
    ["an address of another scheme", "glm", { key: "k", baseUrl: "ftp://api.z.ai/" }, "The base URL must start with https://."],
    ["plain http to another machine", "glm", { key: "k", baseUrl: "http://api.z.ai/" }, "The base URL must start with https://."],
    ["plain http to a look-alike host", "glm", { key: "k", baseUrl: "http://localhost.evil.test/" }, "The base URL must start with https://."],
  ])("refuse %s, changing nothing", async (_case, id, input, message) => {
    // Another plan is stored first, so there is a file whose text can be compared.
    await subs.save("qwen", { key: "sk-sp-1" });
    pushes = [];
    const file = readFileSync(storeFile(), "utf8");
    // Each refusal comes before the write and the push: an unknown id fails before the change is
    // queued, the others inside it. The look-alike host fails because the loopback pattern must
    // match the whole host name, not just its start.
    await expect(subs.save(id, input)).rejects.toThrow(message);
    expect(pushes).toEqual([]);
    expect(readFileSync(storeFile(), "utf8")).toBe(file);
  });

  it.each([
    ["http://localhost:8080", "http://localhost:8080/"],
    ["http://127.0.0.1:4000/v1", "http://127.0.0.1:4000/v1"],
    ["http://[::1]:9000", "http://[::1]:9000/"],
    ["HTTPS://API.Example.com/a/../b", "https://api.example.com/b"],
  ])("accept and normalise %s", async (typed, stored) => {
    // The stored address is the parsed URL's href: a bare host gains a slash, scheme and host
    // become lower case, and "/a/../b" shrinks to "/b".
    await subs.save("glm", { key: "k", baseUrl: typed });
    expect(glmOf(await subs.list())?.baseUrl).toBe(stored);
  });

  it("keeps the stored entry when the storage cannot seal a new key", async () => {
    await subs.save("glm", { key: "old-key" });
    // Same name, so old keys can still be read; only sealing fails.
    restart(sealer("box", false));
    const file = readFileSync(storeFile(), "utf8");
    await expect(subs.save("glm", { key: "new-key", model: "glm-5.3-flash" })).rejects.toThrow(CANNOT_SEAL);
    expect(readFileSync(storeFile(), "utf8")).toBe(file);
    // Looks at the memory, not the file: a change works on a copy of the map, which replaces the
    // current one only after the write.
    expect(glmOf(await subs.list())?.model).toBe("glm-5.3");
    expect(pushes).toEqual([]);
  });

  it("counts an unreadable store file as empty", async () => {
    // The parse error is swallowed and gives an empty map, so the plans are listed as not
    // connected.
    writeStore("{ not json");
    restart(sealer("box"));
    expect((await subs.list()).every((s) => !s.connected)).toBe(true);
  });
});

describe("through the window requests", () => {
  const win = { id: 1 };
  let table: RequestTable;
  const ask = (op: "subscriptions" | "saveSubscription" | "removeSubscription", ...args: unknown[]) => table.ask(win, op, ...args);

  beforeEach(() => {
    // Holds the owner made by the outer beforeEach, which runs first; a `restart` inside these
    // tests would leave the table with the old one.
    table = requestTable({}, {}, { chat: { subscriptions: subs } });
  });
  afterEach(() => table.frame.dispose());

  it("save, list, edit and remove a plan; a key never comes back, not even in a failure", async () => {
    expect(await ask("saveSubscription", "kimi", { key: "sk-kimi-1", baseUrl: null, model: null, configDir: null })).toEqual({ ok: true });
    // The stored key satisfies the key check, so the address is what fails, and the failure
    // arrives as an answer, not as a rejection.
    expect(await ask("saveSubscription", "kimi", { baseUrl: "http://example.com", model: "k3" })).toEqual({
      ok: false,
      error: "The base URL must start with https://.",
    });
    // The settings form sends empty fields as typed: the saved key stays.
    expect(await ask("saveSubscription", "kimi", { key: "", baseUrl: "", model: "k3", configDir: "" })).toEqual({ ok: true });
    const listed = await ask("subscriptions");
    expect(listed).toMatchObject({ ok: true, value: [{ id: "glm", connected: false }, { id: "kimi", connected: true, model: "k3" }, { id: "qwen" }] });
    expect(await ask("removeSubscription", "kimi")).toEqual({ ok: true });
    // Two saves and one removal; the refused save adds no entry.
    expect(pushes.map((list) => list.find((s) => s.id === "kimi")?.connected)).toEqual([true, true, false]);
    expect(JSON.stringify([listed, pushes, logLines()])).not.toContain("sk-kimi-1");
  });
});

describe("keys stored in the older plain form", () => {
  // The first four characters, "raw:", are cut off on reading, which leaves "sk-kimi-plain".
  const rawStore = { kimi: { baseUrl: "https://api.kimi.com/coding/", model: "k3", key: "raw:sk-kimi-plain" } };

  it("are read, and sealed in place when the storage can seal", async () => {
    writeStore(rawStore);
    restart(sealer("box"));
    // Loading alone rewrites the file here: it finds a key without "enc:" and a storage that can
    // seal.
    await subs.load();
    expect(subs.active("kimi")?.key).toBe("sk-kimi-plain");
    const file = readFileSync(storeFile(), "utf8");
    expect(file).not.toContain("sk-kimi-plain");
    expect(JSON.parse(file).kimi).toMatchObject({ model: "k3", key: expect.stringMatching(/^enc:/) });
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);

    await subs.save("kimi", { key: "sk-kimi-new" });
    restart(sealer("box"));
    await subs.load();
    expect(subs.active("kimi")?.key).toBe("sk-kimi-new");
  });

  it("are never written again in plain form when the storage cannot seal", async () => {
    writeStore(rawStore);
    restart(sealer("box", false));
    // canSeal answers false, so the load leaves the file as it is and keeps the key in memory.
    await subs.load();
    expect(subs.active("kimi")?.key).toBe("sk-kimi-plain");
    const file = readFileSync(storeFile(), "utf8");
    // The edit carries the plain text over, and sealing it fails before the write, so the new
    // model is not stored either.
    await expect(subs.save("kimi", { key: null, model: "k3-256k" })).rejects.toThrow(CANNOT_SEAL);
    expect(readFileSync(storeFile(), "utf8")).toBe(file);

    // Removal works without a keyring: once the entry is gone, no plain key is left to seal.
    await subs.remove("kimi");
    expect(readFileSync(storeFile(), "utf8")).not.toContain("sk-kimi-plain");
    expect(pushes).toHaveLength(1);
  });
});

describe("a plan whose key cannot be unsealed", () => {
  // Sealed under "box" and then read by "other-machine", the entry stays stored but its key is
  // null.
  beforeEach(async () => {
    await subs.save("qwen", { key: "sk-sp-secret" });
    restart(sealer("other-machine"));
  });

  it("shows as connected but gives no active plan", async () => {
    expect((await subs.list()).find((s) => s.id === "qwen")?.connected).toBe(true);
    expect(subs.active("qwen")).toBeNull();
  });

  it("stops the chat with a sentence instead of running on the profile's own account", async () => {
    // This call also loads the store; without it, `applyEnv` below would throw the sentence about
    // loading instead.
    const problem = await subs.problem("qwen");
    expect(problem).toContain("Alibaba Coding Plan (Qwen)");
    expect(problem).toContain("not started on another account");
    const vars = { ANTHROPIC_API_KEY: "own-account" };
    expect(() => subs.applyEnv(vars, "qwen")).toThrow(problem!);
    // The error comes before any variable is deleted or set.
    expect(vars).toEqual({ ANTHROPIC_API_KEY: "own-account" });
  });

  it("works again once the storage can read the key", async () => {
    // The new owner has not read the file yet, so the swap comes before the load that `problem`
    // starts, and that load can unseal the key.
    keyring = sealer("box");
    expect(await subs.problem("qwen")).toBeNull();
    expect(subs.active("qwen")?.key).toBe("sk-sp-secret");
  });

  // "glm" is in the table but has no entry, the same state as after a removal; "gpt" is not in the
  // table at all.
  it.each([["removed", "glm"], ["unknown", "gpt"], ["none", undefined]])("is no problem for a %s plan", async (_case, id) => {
    expect(await subs.problem(id)).toBeNull();
    const vars = { ANTHROPIC_API_KEY: "own-account" };
    if (id) subs.applyEnv(vars, id);
    expect(vars).toEqual({ ANTHROPIC_API_KEY: "own-account" });
  });
});

describe("the environment of Claude Code on a plan", () => {
  const models = (m: string) => ({
    ANTHROPIC_MODEL: m,
    ANTHROPIC_DEFAULT_OPUS_MODEL: m,
    ANTHROPIC_DEFAULT_FABLE_MODEL: m,
    ANTHROPIC_DEFAULT_SONNET_MODEL: m,
    ANTHROPIC_DEFAULT_HAIKU_MODEL: m,
    CLAUDE_CODE_SUBAGENT_MODEL: m,
  });
  // A function, since `applyEnv` changes the object it gets. Both key variables are present so
  // that the one the plan does not use must vanish, and the lower-case name must go too, as
  // Windows would read it as ANTHROPIC_MODEL.
  const before = () => ({
    PATH: "/usr/bin",
    ANTHROPIC_API_KEY: "own-key",
    ANTHROPIC_AUTH_TOKEN: "own-token",
    ANTHROPIC_BASE_URL: "https://elsewhere.test",
    ANTHROPIC_SMALL_FAST_MODEL: "small",
    anthropic_model: "other spelling",
    CLAUDE_CONFIG_DIR: "/project/profile",
  });

  it.each([
    ["glm", undefined, "", { ...models("glm-5.3"), ANTHROPIC_AUTH_TOKEN: "key-glm", dir: ".pavra/profiles/glm" }],
    ["kimi", "k3.1-pro", "~/kimi-profile", { ...models("k3.1-pro"), ANTHROPIC_API_KEY: "key-kimi", dir: "kimi-profile" }],
    ["qwen", "glm-5", "", { ...models("glm-5"), ANTHROPIC_AUTH_TOKEN: "key-qwen", dir: ".pavra/profiles/qwen" }],
  ])("%s with chat model %s", async (id, chatModel, configDir, expected) => {
    // The blank model stores the plan's first one, so "glm" without a chat model runs on
    // "glm-5.3", while "k3.1-pro" and "glm-5" come from the chat.
    await subs.save(id, { key: `key-${id}`, model: "", configDir });
    const vars: Record<string, string> = before();
    subs.applyEnv(vars, id, chatModel);
    // `dir` is relative because the table is built before any test has a `home`.
    const { dir, ...rest } = expected;
    const row = SUBSCRIPTIONS.find((s) => s.id === id)!;
    // Comparing the whole object shows that, of the old variables, only PATH keeps its value.
    expect(vars).toEqual({ PATH: "/usr/bin", ...rest, ANTHROPIC_BASE_URL: row.baseUrl, CLAUDE_CONFIG_DIR: join(home, dir) });
    expect(existsSync(join(home, dir))).toBe(true);
  });

  it("uses the stored model when the chat has none, and the chat's model over it", async () => {
    await subs.save("kimi", { key: "k", model: "k3" });
    const vars: Record<string, string> = {};
    subs.applyEnv(vars, "kimi");
    expect(vars.ANTHROPIC_MODEL).toBe("k3");
    // Applied to the same object again, the plan replaces its own earlier values.
    subs.applyEnv(vars, "kimi", "kimi-for-coding-highspeed");
    expect(vars.CLAUDE_CODE_SUBAGENT_MODEL).toBe("kimi-for-coding-highspeed");
  });
});
