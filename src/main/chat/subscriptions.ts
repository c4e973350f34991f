// The connected coding plans: "subscriptions.json" in the data folder, keys sealed by the secure
// storage, and the environment that makes one Claude Code process run on a plan. Keys stay in
// this process: windows get `SubscriptionStatus`, logs and command lines never see a key.
import { mkdirSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CodingSubscription, StoredSubscription, SubscriptionStatus } from "../../shared/model";
import { SUBSCRIPTIONS, defaultProfileDir, subscription } from "../../shared/subscriptions";
import type { SecureStorage } from "../../desktop/secure-storage";
import { dataDir } from "../core";
import { expandHome } from "../system";

export const STORE_FILE = "subscriptions.json";
const SEALED = "enc:";

/** What a window sends to connect or edit a plan; a blank key keeps the stored one. */
export interface SubscriptionInput {
  readonly key?: string | null;
  readonly baseUrl?: string | null;
  readonly model?: string | null;
  readonly configDir?: string | null;
}

/** What one Claude Code process needs to run on a plan. */
export interface ActiveSubscription {
  readonly baseUrl: string;
  readonly key: string;
  readonly model: string;
  /** "ANTHROPIC_AUTH_TOKEN" or "ANTHROPIC_API_KEY". */
  readonly keyEnv: string;
  /** Absolute: a leading "~" is expanded. */
  readonly configDir: string;
}

interface Entry {
  readonly stored: StoredSubscription;
  /** The unsealed key; null when it cannot be read on this system. */
  readonly key: string | null;
}

function storePath(): string {
  return join(dataDir(), STORE_FILE);
}

// ---- sealing ----

/** A key sealed for the file: "enc:" and the Base64 of what the secure storage sealed. */
async function seal(storage: SecureStorage, key: string): Promise<string> {
  const sealed = await storage.seal(key);
  return SEALED + Buffer.from(sealed, "utf8").toString("base64");
}

/** The key of a stored value, or null when it cannot be read. Older files hold "raw:" + key. */
async function unseal(storage: SecureStorage, stored: string): Promise<string | null> {
  if (!stored.startsWith(SEALED)) return stored.length > 4 ? stored.slice(4) : null;
  try {
    const key = await storage.unseal(Buffer.from(stored.slice(SEALED.length), "base64").toString("utf8"));
    return key === "" ? null : key;
  } catch {
    return null;
  }
}

// ---- the file ----

function isStored(value: unknown): value is StoredSubscription {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.baseUrl === "string" &&
    typeof v.model === "string" &&
    typeof v.key === "string" &&
    v.key !== "" &&
    (v.configDir === undefined || typeof v.configDir === "string")
  );
}

async function readStore(): Promise<Map<string, StoredSubscription>> {
  const found = new Map<string, StoredSubscription>();
  let data: unknown;
  try {
    data = JSON.parse(await readFile(storePath(), "utf8"));
  } catch {
    return found; // missing or unreadable: empty
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return found;
  for (const [id, value] of Object.entries(data)) if (isStored(value)) found.set(id, value);
  return found;
}

/** The whole object to a temporary file (owner-only), then moved into place. */
async function writeStore(map: ReadonlyMap<string, Entry>): Promise<void> {
  const file = storePath();
  const tmp = `${file}.tmp`;
  const body: Record<string, StoredSubscription> = {};
  for (const [id, entry] of map) body[id] = entry.stored;
  await rm(tmp, { force: true });
  await writeFile(tmp, JSON.stringify(body, null, 2), { mode: 0o600, flag: "wx" });
  await rename(tmp, file);
}

/**
 * Keys still in the older plain form get sealed. A plain key is never written again: when the
 * storage cannot seal, this fails with its sentence and nothing is written.
 */
async function sealPlainKeys(storage: SecureStorage, map: Map<string, Entry>): Promise<void> {
  for (const [id, entry] of map) {
    if (entry.stored.key.startsWith(SEALED)) continue;
    if (entry.key === null) {
      map.delete(id); // a plain value too short to hold a key: nothing to keep
      continue;
    }
    map.set(id, { ...entry, stored: { ...entry.stored, key: await seal(storage, entry.key) } });
  }
}

async function load(storage: SecureStorage): Promise<Map<string, Entry>> {
  const map = new Map<string, Entry>();
  for (const [id, stored] of await readStore()) map.set(id, { stored, key: await unseal(storage, stored.key) });
  if ([...map.values()].some((e) => !e.stored.key.startsWith(SEALED)) && (await storage.canSeal())) {
    try {
      await sealPlainKeys(storage, map);
      await writeStore(map);
    } catch {
      // Reading still works; the next save seals them or says why it cannot.
    }
  }
  return map;
}

// ---- requests ----

function statusList(map: ReadonlyMap<string, Entry>): SubscriptionStatus[] {
  return SUBSCRIPTIONS.map((row) => {
    const stored = map.get(row.id)?.stored;
    return {
      id: row.id,
      connected: stored !== undefined,
      baseUrl: stored?.baseUrl ?? row.baseUrl,
      model: stored?.model ?? row.models[0] ?? "",
      configDir: stored?.configDir ?? "",
    };
  });
}

function knownPlan(id: string): CodingSubscription {
  const row = subscription(id);
  if (!row) throw new Error("Unknown subscription");
  return row;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The normalised address; plain http only to this machine, where no one can listen in. */
function baseUrlOf(typed: string): string {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw new Error("The base URL must start with https://.");
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname))) return url.href;
  throw new Error("The base URL must start with https://.");
}

// ---- running on a plan ----

function activeFrom(row: CodingSubscription, entry: Entry | undefined, chatModel?: string): ActiveSubscription | null {
  if (!entry || entry.key === null) return null;
  return {
    baseUrl: entry.stored.baseUrl || row.baseUrl,
    key: entry.key,
    model: chatModel || entry.stored.model || row.models[0] || "",
    keyEnv: row.keyEnv,
    configDir: expandHome(entry.stored.configDir || defaultProfileDir(row.id)),
  };
}

function unreadableKeyText(row: CodingSubscription): string {
  return `The API key of your ${row.name} subscription can’t be unsealed on this system, so this chat was not started on another account. Paste the key again in the coding subscriptions of the settings, or choose another plan for this chat.`;
}

export const MODEL_VARIABLES = [
  "ANTHROPIC_MODEL",
  "ANTHROPIC_DEFAULT_OPUS_MODEL",
  "ANTHROPIC_DEFAULT_FABLE_MODEL",
  "ANTHROPIC_DEFAULT_SONNET_MODEL",
  "ANTHROPIC_DEFAULT_HAIKU_MODEL",
  "CLAUDE_CODE_SUBAGENT_MODEL",
] as const;

const REPLACED = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL", "ANTHROPIC_SMALL_FAST_MODEL"];

/** Whatever model Claude Code picks (main, alias, subagent) is the plan's. */
export function subscriptionModelEnv(model: string): Record<(typeof MODEL_VARIABLES)[number], string> {
  return Object.fromEntries(MODEL_VARIABLES.map((name) => [name, model])) as Record<(typeof MODEL_VARIABLES)[number], string>;
}

function applyPlan(vars: Record<string, string>, plan: ActiveSubscription): void {
  const set: Record<string, string> = {
    ...subscriptionModelEnv(plan.model),
    ANTHROPIC_BASE_URL: plan.baseUrl,
    [plan.keyEnv]: plan.key,
    CLAUDE_CONFIG_DIR: plan.configDir,
  };
  // Windows reads names without regard to case: no other spelling may survive beside ours.
  const gone = new Set([...REPLACED, ...Object.keys(set)].map((n) => n.toUpperCase()));
  for (const name of Object.keys(vars)) if (gone.has(name.toUpperCase())) delete vars[name];
  mkdirSync(plan.configDir, { recursive: true });
  Object.assign(vars, set);
}

// ---- the owner ----

export const STILL_LOADING = "The coding subscriptions are still loading. Try again in a moment.";

/** Before the plans are read (or where no owner was made), a chat on a plan does not start on the profile's account. */
export const UNREAD_PLANS: PlanEnv = {
  applyEnv(_vars, id) {
    if (subscription(id)) throw new Error(STILL_LOADING);
  },
  problem: () => Promise.resolve(null),
};

/** What the plans run on and where their changes go. */
export interface SubscriptionsDeps {
  /** Seals the keys in the file. */
  readonly storage: SecureStorage;
  /** How the list reaches every window (once per change); none tells nobody. */
  readonly push?: (list: SubscriptionStatus[]) => void;
}

/** What a Claude Code process of a chat or terminal asks of the plans. */
export interface PlanEnv {
  /**
   * Makes the variables of a Claude Code process run on the plan. A plan that is not connected
   * (removed, or never) leaves them alone: the process runs on the profile's own account. A plan
   * whose key cannot be read fails with a sentence rather than run on that account unasked.
   */
  applyEnv(vars: Record<string, string>, id: string, chatModel?: string): void;
  /**
   * Why a chat on this plan must not start, or null. A plan whose key is stored but cannot be read
   * stops the turn instead of letting it run on the profile's own account; a removed or unknown
   * plan is no problem (the chat runs on the profile's account, as after a removal).
   */
  problem(id: string | null | undefined): Promise<string | null>;
}

/** The connected coding plans, read from their file once. */
export interface Subscriptions extends PlanEnv {
  /** Reads the store once; later calls share the first read. */
  load(): Promise<void>;
  /** Every plan of the table, in table order, with what is stored of it (never the key). */
  list(): Promise<SubscriptionStatus[]>;
  /** Connects a plan, or edits a connected one (a blank key keeps the stored key). */
  save(id: string, input: SubscriptionInput): Promise<void>;
  /** Forgets a plan with its key; its profile folder stays. */
  remove(id: string): Promise<void>;
  /** The plan a process runs on, or null: not in the table, not connected, or its key unreadable. */
  active(id: string, chatModel?: string): ActiveSubscription | null;
}

export function createSubscriptions({ storage, push = () => {} }: SubscriptionsDeps): Subscriptions {
  let entries: Map<string, Entry> | null = null;
  let loading: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function loadOnce(): Promise<void> {
    if (entries) return Promise.resolve();
    loading ??= load(storage).then(
      (map) => void (entries = map),
      (error: unknown) => {
        loading = null; // the data folder could not be made: try again next time
        throw error;
      },
    );
    return loading;
  }

  async function loaded(): Promise<Map<string, Entry>> {
    await loadOnce();
    return entries as Map<string, Entry>;
  }

  function loadedNow(): Map<string, Entry> {
    if (!entries) {
      void loadOnce();
      throw new Error(STILL_LOADING);
    }
    return entries;
  }

  /** Changes run one after another; each writes the whole file, then tells the windows. */
  function change(fn: (map: Map<string, Entry>) => Promise<boolean>): Promise<void> {
    const run = queue.then(async () => {
      const next = new Map(await loaded());
      if (!(await fn(next))) return;
      await sealPlainKeys(storage, next);
      await writeStore(next);
      entries = next;
      push(statusList(next));
    });
    queue = run.catch(() => {});
    return run;
  }

  return {
    load: loadOnce,
    list: async () => statusList(await loaded()),
    async save(id, input) {
      const row = knownPlan(id);
      await change(async (map) => {
        const old = map.get(id);
        const typed = input.key?.trim() ?? "";
        if (!typed && !old) throw new Error(`Paste the API key of your ${row.name} subscription.`);
        const baseUrl = baseUrlOf(input.baseUrl?.trim() || row.baseUrl);
        const model = input.model?.trim() || row.models[0] || "";
        const configDir = input.configDir?.trim() || undefined;
        const key = typed ? { stored: await seal(storage, typed), key: typed } : { stored: old!.stored.key, key: old!.key };
        map.set(id, { stored: { baseUrl, model, ...(configDir ? { configDir } : {}), key: key.stored }, key: key.key });
        return true;
      });
    },
    async remove(id) {
      knownPlan(id);
      await change(async (map) => map.delete(id));
    },
    active(id, chatModel) {
      const row = subscription(id);
      return row ? activeFrom(row, loadedNow().get(id), chatModel) : null;
    },
    async problem(id) {
      const row = id ? subscription(id) : null;
      if (!row) return null;
      const map = await loaded();
      const entry = map.get(row.id);
      if (!entry || entry.key !== null) return null;
      // The keyring may have been locked at start-up and opened since.
      const key = await unseal(storage, entry.stored.key);
      if (key !== null && map.get(row.id) === entry) {
        map.set(row.id, { ...entry, key });
        return null;
      }
      return key === null ? unreadableKeyText(row) : null;
    },
    applyEnv(vars, id, chatModel) {
      const row = subscription(id);
      if (!row) return;
      const entry = loadedNow().get(id);
      if (!entry) return;
      const plan = activeFrom(row, entry, chatModel);
      if (!plan) throw new Error(unreadableKeyText(row));
      applyPlan(vars, plan);
    },
  };
}
