// Which GitHub identity a project's pull-request work, terminals and agents use. A project with
// its own account has a gh folder of its own holding exactly one login; a shared project uses the
// computer's gh; a project without GitHub gets an empty gh folder (see agent-gh-env).
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Workspace } from "../../shared/model";
import type { RunOptions } from "../system";
import { dataDir, getState, mutate, type GitHubAccount } from "../core";
import { SHARED_ACCOUNT } from "./account-scope";
import { ghWithEnv, runGh } from "./gh";
import { CANCELLED, postOrSay, whoIs } from "./github-web";
import {
  BAD_TOKEN, GH_CLIENT_ID, GH_HOST, GH_SCOPES, NOT_A_LOGIN, githubWeb, ghVersionOf, isGithubLogin, isRecentGh, isUsableToken,
  tooOldGh,
} from "./gh-settings";
import { orEmpty, runGit, type GitRunner } from "./runner";

export { currentAccount, withAccount } from "./account-scope";

export const SHARED: GitHubAccount = SHARED_ACCOUNT;

const PROJECT_ID = /^[A-Za-z0-9_-]+$/u;

/** The project's own gh folder, `plugins/<id>/gh`; the id becomes a folder name, so it is checked. */
export function ownFolder(projectId: string): string {
  if (!PROJECT_ID.test(projectId)) throw new Error(`“${projectId}” cannot name a project folder.`);
  return join(dataDir("plugins", projectId), "gh");
}

/** The account a project's GitHub work runs under, or none when GitHub is not connected. */
export function accountFor(ws: Pick<Workspace, "id" | "github">): GitHubAccount | undefined {
  if (ws.github === "own") return { key: `own:${ws.id}`, env: { GH_CONFIG_DIR: ownFolder(ws.id) } };
  if (ws.github === "shared") return SHARED;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// hosts.yml

export function hostsText(login: string, token: string): string {
  return [
    `${GH_HOST}:`,
    "    users:",
    `        ${login}:`,
    `            oauth_token: ${token}`,
    "    git_protocol: https",
    `    user: ${login}`,
    `    oauth_token: ${token}`,
    "",
  ].join("\n");
}

/**
 * Writes the login for gh: the folder made (and set again) 0700, the text written to a fresh
 * "hosts.yml.tmp" created 0600 (a stale one is removed first, so its wider mode cannot survive),
 * then renamed over "hosts.yml". Done synchronously: a caller's check and the write are one step.
 */
export function writeHosts(folder: string, login: string, token: string): void {
  if (!isGithubLogin(login)) throw new Error(NOT_A_LOGIN);
  if (!isUsableToken(token)) throw new Error(BAD_TOKEN);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const temp = join(folder, "hosts.yml.tmp");
  rmSync(temp, { force: true });
  writeFileSync(temp, hostsText(login, token), { mode: 0o600, flag: "wx" });
  renameSync(temp, join(folder, "hosts.yml"));
}

/** The new login first, then everything else of the folder goes: there is never a moment without one. */
function replaceLogin(folder: string, login: string, token: string): void {
  writeHosts(folder, login, token);
  for (const name of readdirSync(folder)) {
    if (name !== "hosts.yml") rmSync(join(folder, name), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The device-flow sign-in

/** The polling's wait and clock. */
export interface LoginClock {
  wait(ms: number, signal: AbortSignal): Promise<void>;
  now(): number;
}

// setTimeout holds at most this many milliseconds; longer waits would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const realClock: LoginClock = {
  now: () => Date.now(),
  wait: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(new Error(CANCELLED));
        return;
      }
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(new Error(CANCELLED));
      };
      signal.addEventListener("abort", onAbort, { once: true });
    }),
};

export interface LoginDeps {
  readonly clock: LoginClock;
}

/** Seconds from GitHub as milliseconds; anything but a positive finite number takes the default. */
function seconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value * 1000 : fallback * 1000;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function ghEnvFor(projectId: string, baseEnv: Readonly<Record<string, string>>): Record<string, string> {
  return { ...baseEnv, GH_CONFIG_DIR: ownFolder(projectId), GH_PROMPT_DISABLED: "1", NO_COLOR: "1" };
}

/** Fails at once when gh is missing or older than Pavra needs. */
export async function checkGh(env: Record<string, string>, signal: AbortSignal): Promise<void> {
  const output = await ghWithEnv(["--version"], env, signal);
  const found = ghVersionOf(output);
  if (found !== null && !isRecentGh(found)) throw new Error(tooOldGh(found));
}

/** How gh and git run for the shared logins. */
export interface ToolRun {
  gh(args: readonly string[], options: RunOptions): Promise<string>;
  git: GitRunner;
}

/** The computer's gh in the home folder, and git. */
export const REAL_TOOLS: ToolRun = {
  gh: (args, options) => runGh(args, homedir(), options),
  git: runGit,
};

// The computer's configuration: no project's folder, whatever account a caller runs under.
const COMPUTER_GH: Readonly<Record<string, string | undefined>> = { GH_CONFIG_DIR: undefined };

/** What several picks in a row learn once: the computer's logins and each login's token. */
export interface SharedLookups {
  readonly logins: () => Promise<string[]>;
  readonly token: (login: string) => Promise<string | null>;
}

/** What drops the cached data of an account when a project's own account changes. */
export interface AccountCaches {
  forgetLogin(accountKey: string): void;
  forgetAccount(accountKey: string): void;
}

export interface AccountsDeps {
  /** Where gh and git run for the computer's logins; the real ones unless given. */
  readonly tools?: ToolRun;
  readonly caches: AccountCaches;
}

/** The projects' GitHub accounts: the running sign-ins, the computer's logins, the repairs. */
export interface Accounts {
  /**
   * Signs the project in to an account of its own through GitHub's device flow. `onCode` gets the
   * code and the page to enter it; the promise ends once the project's folder holds the new login.
   * Until then an earlier login of the project stays as it was.
   */
  loginOwn(projectId: string, onCode: (code: string, page: string) => void, baseEnv: Readonly<Record<string, string>>, deps?: LoginDeps): Promise<void>;
  /** Whether a sign-in of the project is running. */
  signingIn(projectId: string): boolean;
  /** Aborts the project's running sign-in, which ends with "Login cancelled.". */
  cancelLogin(projectId: string): void;
  /** The computer's gh logins on GitHub, the active one first; empty when gh is missing or signed out. */
  sharedAccounts(): Promise<string[]>;
  /** The token the computer's gh keeps for the login. */
  sharedToken(login: string): Promise<string>;
  /** "owner/repo" of the repository's origin on GitHub, or nothing. */
  githubSlug(folder: string): Promise<string | undefined>;
  /** Lookups that ask gh at most once each, however many projects and repositories use them. */
  sharedLookups(): SharedLookups;
  /** The computer's login that can read the project's repositories, else the active one. */
  pickSharedAccount(folders: readonly string[], lookups?: SharedLookups): Promise<string | undefined>;
  /** Copies one of the computer's logins into the project's own folder. */
  adoptShared(projectId: string, login: string): Promise<void>;
  /** Removes the project's own login. gh's log-out is never run: it would sign the computer's gh out. */
  forgetOwn(projectId: string): void;
  /** The one account change: the cached login and pull-request data of "own:<id>" are forgotten. */
  accountChange(projectId: string): void;
  /**
   * Copies into the project's folder a token that an older sign-in left in the system keyring. The
   * keyring is only read; every failure leaves the project as it was.
   */
  moveOwnTokenOffKeyring(ws: Pick<Workspace, "id" | "github">, baseEnv: Readonly<Record<string, string>>): Promise<void>;
  /**
   * Pins every shared project to a copy of one of the computer's logins, one project after another.
   * The mode is read again right before the copy: a project changed meanwhile, or signing in, is
   * left alone.
   */
  pinSharedProjects(): Promise<void>;
  /** Cancels every running sign-in. */
  dispose(): void;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const tools = deps.tools ?? REAL_TOOLS;
  const { caches } = deps;
  const signIns = new Map<string, AbortController>();

  const cancelLogin = (projectId: string): void => {
    signIns.get(projectId)?.abort();
    signIns.delete(projectId);
  };

  async function loginOwn(
    projectId: string,
    onCode: (code: string, page: string) => void,
    baseEnv: Readonly<Record<string, string>>,
    login: LoginDeps = { clock: realClock },
  ): Promise<void> {
    cancelLogin(projectId);
    const controller = new AbortController();
    signIns.set(projectId, controller);
    const { signal } = controller;
    const { clock } = login;
    try {
      const folder = ownFolder(projectId);
      await checkGh(ghEnvFor(projectId, baseEnv), signal);
      const web = githubWeb();
      const device = await postOrSay(`${web}/login/device/code`, { client_id: GH_CLIENT_ID, scope: GH_SCOPES }, signal);
      const deviceCode = text(device.device_code);
      if (!deviceCode) throw new Error(text(device.error_description) || text(device.error) || "GitHub gave no code.");
      onCode(text(device.user_code), text(device.verification_uri) || `${web}/login/device`);

      let interval = seconds(device.interval, 5);
      const deadline = clock.now() + seconds(device.expires_in, 900);
      let token = "";
      while (!token) {
        await clock.wait(Math.min(interval, Math.max(0, deadline - clock.now()), MAX_TIMER_MS), signal);
        if (clock.now() >= deadline) throw new Error("The code expired. Try again.");
        let answer: Record<string, unknown>;
        try {
          answer = await postOrSay(
            `${web}/login/oauth/access_token`,
            { client_id: GH_CLIENT_ID, device_code: deviceCode, grant_type: "urn:ietf:params:oauth:grant-type:device_code" },
            signal,
          );
        } catch {
          if (signal.aborted) throw new Error(CANCELLED);
          answer = { error: "network" };
        }
        token = text(answer.access_token);
        if (token) break;
        const error = text(answer.error);
        if (error === "authorization_pending" || error === "network") continue;
        if (error === "slow_down") {
          interval = seconds(answer.interval, (interval + 5000) / 1000);
          continue;
        }
        if (error === "access_denied") throw new Error("Sign-in was declined on GitHub.");
        if (error === "expired_token") throw new Error("The code expired. Try again.");
        throw new Error(text(answer.error_description) || error || "GitHub gave no token.");
      }
      if (!isUsableToken(token)) throw new Error(BAD_TOKEN);
      const name = await whoIs(token, signal);
      if (signal.aborted) throw new Error(CANCELLED);
      replaceLogin(folder, name, token);
    } finally {
      if (signIns.get(projectId) === controller) signIns.delete(projectId);
    }
  }

  async function sharedAccounts(): Promise<string[]> {
    const output = await orEmpty(
      tools.gh(["auth", "status", "--json", "hosts", "--hostname", GH_HOST], { okCodes: [1], timeout: 20_000, env: COMPUTER_GH }),
    );
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      return [];
    }
    const entries = (parsed as { hosts?: Record<string, unknown> } | null)?.hosts?.[GH_HOST];
    if (!Array.isArray(entries)) return [];
    const fine = entries.filter(
      (e): e is { login: string; active?: unknown } =>
        e !== null && typeof e === "object" && isGithubLogin((e as { login?: unknown }).login) && (e as { state?: unknown }).state === "success",
    );
    return [...fine.filter((e) => e.active === true), ...fine.filter((e) => e.active !== true)].map((e) => e.login);
  }

  async function sharedToken(login: string): Promise<string> {
    if (!isGithubLogin(login)) throw new Error(NOT_A_LOGIN);
    const token = (
      await tools.gh(["auth", "token", "--hostname", GH_HOST, "--user", login], { timeout: 20_000, env: COMPUTER_GH })
    ).trim();
    if (token === "") throw new Error(`gh has no token for ${login}.`);
    if (!isUsableToken(token)) throw new Error(BAD_TOKEN);
    return token;
  }

  async function githubSlug(folder: string): Promise<string | undefined> {
    const address = (await orEmpty(tools.git(["remote", "get-url", "origin"], folder, { timeout: 10_000 }))).trim();
    const found = /(?:^|[@/])github\.com[:/]([A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+?)(?:\.git)?\/?$/u.exec(address);
    return found?.[1];
  }

  function sharedLookups(): SharedLookups {
    let logins: Promise<string[]> | undefined;
    const tokens = new Map<string, Promise<string | null>>();
    return {
      logins: () => (logins ??= sharedAccounts()),
      token: (login) => {
        const held = tokens.get(login) ?? sharedToken(login).catch(() => null);
        tokens.set(login, held);
        return held;
      },
    };
  }

  async function pickSharedAccount(folders: readonly string[], lookups: SharedLookups = sharedLookups()): Promise<string | undefined> {
    const logins = await lookups.logins();
    if (logins.length === 0) return undefined;
    const slugs = (await Promise.all(folders.slice(0, 5).map((f) => githubSlug(f)))).filter((s): s is string => s !== undefined);
    for (const slug of slugs) {
      for (const login of logins) {
        const token = await lookups.token(login);
        if (token === null) continue;
        const reads = await tools
          .gh(["api", `repos/${slug}`, "--silent"], { timeout: 20_000, env: { ...COMPUTER_GH, GH_TOKEN: token } })
          .then(() => true, () => false);
        if (reads) return login;
      }
    }
    return logins[0];
  }

  async function adoptShared(projectId: string, login: string): Promise<void> {
    if (!isGithubLogin(login)) throw new Error(NOT_A_LOGIN);
    const folder = ownFolder(projectId);
    cancelLogin(projectId);
    const token = await sharedToken(login);
    replaceLogin(folder, login, token);
  }

  function forgetOwn(projectId: string): void {
    cancelLogin(projectId);
    rmSync(ownFolder(projectId), { recursive: true, force: true });
  }

  function accountChange(projectId: string): void {
    caches.forgetLogin(`own:${projectId}`);
    caches.forgetAccount(`own:${projectId}`);
  }

  async function moveOwnTokenOffKeyring(ws: Pick<Workspace, "id" | "github">, baseEnv: Readonly<Record<string, string>>): Promise<void> {
    try {
      if (ws.github !== "own") return;
      const folder = ownFolder(ws.id);
      let hosts: string;
      try {
        hosts = readFileSync(join(folder, "hosts.yml"), "utf8");
      } catch {
        return;
      }
      if (hosts.includes("oauth_token:")) return;
      const login = /^ {4}user:[ \t]*(\S+)/mu.exec(hosts)?.[1];
      if (!isGithubLogin(login)) return;
      const token = (
        await ghWithEnv(["auth", "token", "--hostname", GH_HOST, "--user", login], ghEnvFor(ws.id, baseEnv), AbortSignal.timeout(15_000))
      ).trim();
      if (token !== "") writeHosts(folder, login, token);
    } catch {
      // A start-up repair never fails; the project stays as it was.
    }
  }

  async function pinSharedProjects(): Promise<void> {
    const ids = getState().workspaces.filter((ws) => ws.github === "shared").map((ws) => ws.id);
    // One look at the computer's logins serves every project.
    const lookups = sharedLookups();
    for (const id of ids) {
      try {
        const ws = getState().workspaces.find((w) => w.id === id);
        if (ws?.github !== "shared") continue;
        const login = await pickSharedAccount(ws.repos.map((r) => r.path), lookups).catch(() => undefined);
        if (!login) continue;
        const token = await lookups.token(login);
        if (token === null) continue;
        if (getState().workspaces.find((w) => w.id === id)?.github !== "shared" || signIns.has(id)) continue;
        replaceLogin(ownFolder(id), login, token);
        accountChange(id);
        mutate((draft) => {
          const now = draft.workspaces.find((w) => w.id === id);
          if (now?.github === "shared") now.github = "own";
        });
      } catch {
        // This project stays as it was; the next one is tried.
      }
    }
  }

  return {
    loginOwn,
    signingIn: (projectId) => signIns.has(projectId),
    cancelLogin,
    sharedAccounts,
    sharedToken,
    githubSlug,
    sharedLookups,
    pickSharedAccount,
    adoptShared,
    forgetOwn,
    accountChange,
    moveOwnTokenOffKeyring,
    pinSharedProjects,
    dispose: () => {
      for (const id of [...signIns.keys()]) cancelLogin(id);
    },
  };
}
