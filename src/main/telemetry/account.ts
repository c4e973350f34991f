// The installation's identity towards the account server: staying anonymous, signing in through the
// browser with a device code, signing out, and deleting what was collected. The account token is
// kept sealed in the data file and goes only into the authorization header of the server's requests.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { WindowRef } from "../../desktop/window-ref";
import { AccountProfile, type AccountProvider, type TelemetryStatus } from "../../shared/types/telemetry";
import type { Handlers } from "../core";
import type { Analytics } from "./analytics";
import type { TelemetryData } from "./files";
import { replyObject } from "./post";
import { authStartPath, installPath, isSuccess, ROUTES } from "./routes";

/** Agreed with the account server, which derives the same confirmation code from the same device code. */
export const SIGN_IN_CODE_PREFIX = "pavra-sign-in:";
/** 32 capitals and digits, without the look-alikes 0, 1, I and O. */
export const SIGN_IN_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export const POLL_MS = 2_000;
export const SIGN_IN_LIMIT_MS = 600_000;
/** The privacy statement when no server is named. */
export const BUILT_IN_PRIVACY_URL = "https://pavra.dev/privacy";

const STORED_SEALED = "enc:";
const STORED_PLAIN = "raw:";
/** The secure storage's own mark on what it sealed. */
const SEALED_TEXT = "gcm1:";

export const TEXTS = {
  noServerSignIn: "This build of Pavra has no account server configured, so signing in is not available.",
  noServerDelete: "This build of Pavra sends no statistics, so there is nothing to delete.",
  cancelled: "Sign-in was cancelled.",
  late: "Sign-in was not finished in the browser in time. Try again.",
  account: (status: number) => `The account could not be deleted (HTTP ${String(status)}). Try again later.`,
  install: (status: number) => `The data could not be deleted (HTTP ${String(status)}). Try again later.`,
};

/** The confirmation code of a device code: two groups of four symbols, such as "K7QM-2XHD". */
export function signInCode(deviceCode: string): string {
  const digest = createHash("sha256").update(SIGN_IN_CODE_PREFIX + deviceCode, "utf8").digest();
  const symbols = [...digest.subarray(0, 8)].map((byte) => SIGN_IN_ALPHABET[byte % 32] ?? "");
  return `${symbols.slice(0, 4).join("")}-${symbols.slice(4).join("")}`;
}

export interface Sealer {
  canSeal(): Promise<boolean>;
  seal(plain: string): Promise<string>;
  unseal(stored: string): Promise<string>;
}

export interface AccountDeps {
  readonly analytics: Pick<Analytics, "collecting" | "data" | "saveNow" | "once" | "track" | "flush" | "post" | "replaceData" | "dropQueue">;
  /** The server's address; empty: none. */
  readonly endpoint: string;
  readonly storage: Sealer;
  /** Opens an address in the browser of the calling window's project; settles once it was opened. */
  readonly openUrl: (address: string, win: WindowRef | null) => Promise<void>;
  /** Tells every window the new status. */
  readonly push: (status: TelemetryStatus) => void;
  /** Brings the app's first window to view. */
  readonly bringForward: () => void;
  readonly log: (source: string, text: string) => void;
}

export interface Account {
  status(): TelemetryStatus;
  /** The unsealed account token; nothing when none is stored or it cannot be unsealed. */
  token(): Promise<string | undefined>;
  /** Drops the account and token, becomes anonymous, saves at once and tells the windows. */
  forgetAccount(): void;
  /** Tells the windows the status (the statistics owner forgot the account itself). */
  changed(): void;
  stayAnonymous(): TelemetryStatus;
  signIn(provider: AccountProvider, win: WindowRef | null): Promise<TelemetryStatus>;
  cancelSignIn(): void;
  signOut(): Promise<TelemetryStatus>;
  deleteData(): Promise<TelemetryStatus>;
  /** The windows' requests of the account. */
  readonly handlers: Handlers;
  dispose(): void;
}

interface Waiting {
  readonly provider: AccountProvider;
  readonly code: string;
  cancelled: boolean;
}

export function createAccount(deps: AccountDeps): Account {
  const { analytics } = deps;
  const configured = deps.endpoint !== "";
  let waiting: Waiting | null = null;
  // The token as last unsealed, by the stored value it came from.
  let unsealed: { readonly stored: string; readonly token: string | undefined } | null = null;
  const sleeps = new Set<() => void>();

  function status(): TelemetryStatus {
    const data = analytics.data();
    const account = AccountProfile.safeParse(data.account);
    return {
      configured,
      identity: data.identity,
      ...(data.identity === "account" && account.success ? { account: account.data } : {}),
      installId: data.installId,
      ...(waiting ? { signingIn: waiting.provider, signInCode: waiting.code } : {}),
      privacyUrl: configured ? deps.endpoint + ROUTES.privacy.path : BUILT_IN_PRIVACY_URL,
    };
  }

  function changed(): void {
    try {
      deps.push(status());
    } catch (err) {
      deps.log("telemetry", `could not tell the windows: ${messageOf(err)}`);
    }
  }

  async function token(): Promise<string | undefined> {
    const stored = analytics.data().token;
    if (typeof stored !== "string") return undefined;
    if (unsealed?.stored === stored) return unsealed.token;
    const value = await readToken(stored);
    unsealed = { stored, token: value };
    // A plain token of an older version is sealed once sealing works.
    if (value !== undefined && stored.startsWith(STORED_PLAIN)) void reseal(stored, value);
    return value;
  }

  async function readToken(stored: string): Promise<string | undefined> {
    try {
      if (stored.startsWith(STORED_PLAIN)) return usable(stored.slice(STORED_PLAIN.length));
      if (!stored.startsWith(STORED_SEALED)) return undefined;
      const sealed = Buffer.from(stored.slice(STORED_SEALED.length), "base64").toString("utf8");
      // The storage hands back any text it did not seal as it is: that is no token.
      if (!sealed.startsWith(SEALED_TEXT)) return undefined;
      return usable(await deps.storage.unseal(sealed));
    } catch {
      return undefined;
    }
  }

  async function reseal(stored: string, value: string): Promise<void> {
    const sealed = await sealToken(value);
    const data = analytics.data();
    if (sealed === undefined || data.token !== stored) return;
    data.token = sealed;
    unsealed = { stored: sealed, token: value };
    analytics.saveNow();
  }

  /** The stored form of a token; nothing when the storage cannot seal here. */
  async function sealToken(value: string): Promise<string | undefined> {
    try {
      if (!(await deps.storage.canSeal())) return undefined;
      return STORED_SEALED + Buffer.from(await deps.storage.seal(value), "utf8").toString("base64");
    } catch {
      return undefined;
    }
  }

  function forgetAccount(): void {
    const data = analytics.data();
    delete data.account;
    delete data.token;
    data.identity = "anonymous";
    unsealed = null;
    analytics.saveNow();
    changed();
  }

  function chosen(mode: string): void {
    analytics.once("onboarding_step", { step: "identity_chosen" });
    analytics.track("identity_chosen", { mode });
  }

  /** Waits, unless the owner is disposed first. */
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        sleeps.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      sleeps.add(done);
    });
  }

  async function signIn(provider: AccountProvider, win: WindowRef | null): Promise<TelemetryStatus> {
    if (!configured) throw new Error(TEXTS.noServerSignIn);
    if (waiting) waiting.cancelled = true;
    const deviceCode = randomBytes(32).toString("hex");
    const mine: Waiting = { provider, code: signInCode(deviceCode), cancelled: false };
    waiting = mine;
    changed();
    try {
      const installId = analytics.data().installId;
      const query = `?install_id=${encodeURIComponent(installId)}&device_code=${encodeURIComponent(deviceCode)}`;
      await deps.openUrl(deps.endpoint + authStartPath(provider) + query, win);
      const deadline = Date.now() + SIGN_IN_LIMIT_MS;
      while (Date.now() < deadline) {
        await sleep(POLL_MS);
        if (mine.cancelled) throw new Error(TEXTS.cancelled);
        const answer = await poll(provider, deviceCode, installId);
        if (answer === "expired") break;
        if (answer === "waiting") continue;
        await signedIn(provider, answer);
        if (waiting === mine) waiting = null;
        return status();
      }
      throw new Error(TEXTS.late);
    } finally {
      if (waiting === mine) waiting = null;
      changed();
    }
  }

  async function poll(provider: AccountProvider, deviceCode: string, installId: string): Promise<"waiting" | "expired" | { token: string; account: AccountProfile }> {
    try {
      const reply = await analytics.post(ROUTES.authPoll.path, { device_code: deviceCode, install_id: installId }, { timeoutMs: ROUTES.authPoll.timeoutMs });
      if (!isSuccess(reply.status)) return "waiting";
      const body = replyObject(reply);
      if (body.status === "expired") return "expired";
      if (body.status !== "done") return "waiting";
      const given = usable(body.token);
      const account = profileOf(body.account, provider);
      return given !== undefined && account ? { token: given, account } : "waiting";
    } catch {
      return "waiting";
    }
  }

  async function signedIn(provider: AccountProvider, answer: { token: string; account: AccountProfile }): Promise<void> {
    const sealed = await sealToken(answer.token);
    const data = analytics.data();
    data.account = answer.account;
    if (sealed === undefined) {
      delete data.token;
      deps.log("telemetry", "the account token cannot be sealed on this computer; requests go without it");
    } else {
      data.token = sealed;
      unsealed = { stored: sealed, token: answer.token };
    }
    data.identity = "account";
    chosen(provider);
    analytics.saveNow();
    void analytics.flush();
    try {
      deps.bringForward();
    } catch {
      // A window that cannot come forward changes nothing of the sign-in.
    }
  }

  function stayAnonymous(): TelemetryStatus {
    analytics.data().identity = "anonymous";
    chosen("anonymous");
    analytics.saveNow();
    void analytics.flush();
    changed();
    return status();
  }

  function cancelSignIn(): void {
    if (waiting) waiting.cancelled = true;
  }

  async function signOut(): Promise<TelemetryStatus> {
    if (configured && (await token()) !== undefined) {
      analytics.track("signed_out");
      await analytics.flush();
      try {
        await analytics.post(ROUTES.authSignout.path, {}, { timeoutMs: ROUTES.authSignout.timeoutMs });
      } catch {
        // The account is forgotten here all the same.
      }
    }
    forgetAccount();
    return status();
  }

  async function deleteData(): Promise<TelemetryStatus> {
    if (!configured) throw new Error(TEXTS.noServerDelete);
    analytics.dropQueue();
    const data = analytics.data();
    if ((await token()) !== undefined) {
      const reply = await analytics.post(ROUTES.account.path, undefined, { method: "DELETE", timeoutMs: ROUTES.account.timeoutMs });
      if (!isSuccess(reply.status) && reply.status !== 401) throw new Error(TEXTS.account(reply.status));
    }
    const reply = await analytics.post(installPath(data.installId), undefined, { method: "DELETE", timeoutMs: ROUTES.installs.timeoutMs });
    if (!isSuccess(reply.status) && reply.status !== 404) throw new Error(TEXTS.install(reply.status));
    const fresh: TelemetryData = { installId: randomUUID(), identity: "anonymous", once: [], prs: {}, seenRepos: [...data.seenRepos], sessionCost: {} };
    analytics.replaceData(fresh);
    unsealed = null;
    analytics.saveNow();
    changed();
    return status();
  }

  return {
    status,
    token,
    forgetAccount,
    changed,
    stayAnonymous,
    signIn,
    cancelSignIn,
    signOut,
    deleteData,
    handlers: {
      telemetry: () => status(),
      stayAnonymous: () => stayAnonymous(),
      signIn: (win, provider) => signIn(provider, win),
      cancelSignIn: () => cancelSignIn(),
      signOut: () => signOut(),
      deleteTelemetryData: () => deleteData(),
    },

    dispose() {
      if (waiting) waiting.cancelled = true;
      for (const wake of [...sleeps]) wake();
    },
  };
}

/** A token fit for a header: text without blanks, line breaks or control characters. */
function usable(value: unknown): string | undefined {
  return typeof value === "string" && /^[\x21-\x7e]+$/.test(value) ? value : undefined;
}

/** The reply's account, or nothing without an id; a provider the server leaves out is the sign-in's. */
function profileOf(value: unknown, signingIn: AccountProvider): AccountProfile | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const textOf = (field: unknown): string => (typeof field === "string" ? field : "");
  const provider = v.provider === "github" || v.provider === "google" ? v.provider : signingIn;
  if (typeof v.id !== "string" || v.id === "") return undefined;
  return { id: v.id, provider, login: textOf(v.login), name: textOf(v.name), email: textOf(v.email), avatarUrl: textOf(v.avatar_url) };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
