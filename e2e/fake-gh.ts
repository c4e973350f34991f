// The fake gh of test/fixtures/bin for a real app: first on the login shell's PATH, answering from a
// JSON fixture and logging each call.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { hostsFor } from "../test/helpers/pr-answers";
import { ROOT, type LaunchOptions } from "./app";

const BIN = path.join(ROOT, "test", "fixtures", "bin");

/** Launch options under which the app's gh is the fake one, answering from `fixture` and logging to `log`; `env` adds variables. */
export function fakeGh(fixture: string, log: string, env: Readonly<Record<string, string>> = {}): Pick<LaunchOptions, "path" | "env"> {
  return {
    path: [BIN],
    env: {
      SHELL: path.join(BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: `${BIN}:${process.env.PATH ?? ""}`,
      FAKE_GH_FIXTURE: fixture,
      FAKE_GH_LOG: log,
      ...env,
    },
  };
}

/** Signs `login` in to gh whose config folder is `dir`, as gh writes its hosts.yml. */
export function ghSignedIn(dir: string, login: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "hosts.yml"), hostsFor(login));
}
