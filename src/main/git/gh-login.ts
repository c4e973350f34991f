// The login of each GitHub account, asked of gh once per run. The pending answer is stored at once,
// so simultaneous callers share one gh call; a failure is forgotten, so the next call asks again.
import { currentAccount } from "./account-scope";
import { isGithubLogin } from "./gh-settings";
import type { Gh } from "./gh";

export interface Logins {
  /** The current account's login; "" when it cannot be read. Never fails. */
  me(): Promise<string>;
  /** An account changed: its login is asked again next time. */
  forget(accountKey: string): void;
  dispose(): void;
}

export function createLogins(gh: Gh): Logins {
  const logins = new Map<string, Promise<string>>();
  return {
    me() {
      const key = currentAccount().key;
      const held = logins.get(key);
      if (held) return held;
      const login: Promise<string> = gh
        .raw(["api", "user", "-q", ".login"], undefined)
        .then((output) => {
          const found = output.trim();
          if (!isGithubLogin(found)) throw new Error("gh gave no login.");
          return found;
        })
        .catch(() => {
          // Only this call's own entry goes: a newer one, stored after a forget, stays.
          if (logins.get(key) === login) logins.delete(key);
          return "";
        });
      logins.set(key, login);
      return login;
    },
    forget: (accountKey) => logins.delete(accountKey),
    dispose: () => logins.clear(),
  };
}
