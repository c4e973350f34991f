// The login of each GitHub account, asked of gh once per run. The pending answer is stored at once,
// so simultaneous callers share one gh call; a failure is forgotten, so the next call asks again.
import { currentAccount } from "./account-scope";
import { isGithubLogin } from "./gh-settings";
import { ghRaw } from "./gh";

const logins = new Map<string, Promise<string>>();

/** The current account's login; "" when it cannot be read. Never fails. */
export function me(): Promise<string> {
  const key = currentAccount().key;
  const held = logins.get(key);
  if (held) return held;
  const login: Promise<string> = ghRaw(["api", "user", "-q", ".login"], undefined)
    .then((output) => {
      const found = output.trim();
      if (!isGithubLogin(found)) throw new Error("gh gave no login.");
      return found;
    })
    .catch(() => {
      // Only this call's own entry goes: a newer one, stored after a forgetLogin, stays.
      if (logins.get(key) === login) logins.delete(key);
      return "";
    });
  logins.set(key, login);
  return login;
}

/** The Plugins page's name for the account. */
export const currentUser = me;

/** An account changed: its login is asked again next time. */
export function forgetLogin(accountKey: string): void {
  logins.delete(accountKey);
}
