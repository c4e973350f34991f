// The project dialog's "Privacy and account" section. What it changes holds for the whole app.
import { Check, LoaderCircle, User } from "lucide-react";
import { useState } from "react";
import type { AccountProfile, TelemetryStatus } from "../../../shared/catalogue/answers";
import { webImageSource } from "../../../shared/web-address";
import { api } from "../api";
import { PluginIcon } from "../plugins/icons";
import { SignInCode } from "./SignInCode";
import { PROVIDER_NAMES, reportUnlessCancelled, useTelemetry } from "./use-telemetry";
import { WhatIsSent } from "./WhatIsSent";
import "./telemetry.css";

/**
 * Draws the settings section from the status that useTelemetry delivers, and starts sign-in,
 * sign-out and deletion through the api. One busy mark, held by PrivacySettings and handed to
 * AccountRow together with run, covers these three actions, so while one runs the buttons that
 * start the others are disabled. The answers of the calls are not read here: the views change when
 * the telemetry status does, and only the busy mark and the deleted mark are local.
 */
type Busy = "in" | "out" | "delete" | null;

const NO_SERVER = "This build of Pavra has no statistics server configured: nothing is collected or sent, and signing in is not available.";

export function PrivacySettings({ onError }: { readonly onError: (text: string) => void }) {
  const telemetry = useTelemetry();
  const [busy, setBusy] = useState<Busy>(null);
  const [done, setDone] = useState(false);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!telemetry) return null;

  // Takes the work as a function, so the call starts after the busy mark is set and an earlier
  // deleted mark is cleared. The after callback runs only when the work resolves; a rejection
  // skips it and goes to reportUnlessCancelled. The busy mark is cleared in both cases.
  const run = (mark: Exclude<Busy, null>, work: () => Promise<unknown>, after?: () => void): void => {
    setBusy(mark);
    setDone(false);
    work()
      .then(() => after?.())
      .catch((err: unknown) => reportUnlessCancelled(err, onError))
      .finally(() => setBusy(null));
  };
  // Asks for the account object as well as the identity, the same condition AccountRow uses, so
  // the question and the hint speak of an account only when the row shows one.
  const signedIn = telemetry.identity === "account" && telemetry.account !== undefined;
  const remove = (): void => {
    const question = `Delete everything Pavra’s server holds about this computer${signedIn ? " and your account" : ""}? This cannot be undone.`;
    // A no returns before run, so nothing is marked busy and an earlier deleted mark stays.
    if (!window.confirm(question)) return;
    run("delete", () => api.deleteTelemetryData(), () => setDone(true));
  };

  return (
    <section className="privacy-settings">
      <h3>Privacy and account</h3>
      {!telemetry.configured ? (
        <p className="hint">{NO_SERVER}</p>
      ) : (
        <>
          <div className="field">
            <span className="label">Usage statistics</span>
            <WhatIsSent privacyUrl={telemetry.privacyUrl} />
          </div>
          <div className="field">
            <span className="label">Account</span>
            <AccountRow telemetry={telemetry} busy={busy} run={run} />
          </div>
          <div className="privacy-delete">
            <div>
              <span className="label">Delete my data</span>
              <p className="hint">
                Removes from Pavra’s server everything sent from this computer{signedIn ? " and the account itself" : ""}, and starts over with a new random id.
              </p>
            </div>
            {done && <Check className="privacy-done" size={16} aria-label="Deleted" />}
            <button type="button" className="danger" data-ui="privacy.delete-data" disabled={busy !== null} onClick={remove}>
              {busy === "delete" ? "Deleting…" : "Delete"}
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The order of the cases matters: an account wins over a waiting sign-in, and what is left is
 * drawn as anonymous. That last case also takes the identity "unset", and "account" when the
 * account object is absent.
 */
function AccountRow(p: { telemetry: TelemetryStatus; busy: Busy; run: (mark: Exclude<Busy, null>, work: () => Promise<unknown>) => void }) {
  const { telemetry, busy, run } = p;
  const account = telemetry.identity === "account" ? telemetry.account : undefined;
  if (account) {
    return (
      <div className="account-row">
        <AccountPicture account={account} />
        <div className="account-text">
          <span className="account-name">{account.name || account.login || account.email || "your account"}</span>
          <span className="hint">{[account.email, PROVIDER_NAMES[account.provider]].filter((part) => part !== "").join(" · ")}</span>
        </div>
        <button type="button" data-ui="privacy.sign-out" disabled={busy !== null} onClick={() => run("out", () => api.signOut())}>
          Sign out
        </button>
      </div>
    );
  }
  // The waiting view follows the status, not the busy mark. Cancel is not disabled by busy,
  // because the mark is "in" for as long as the signIn call is pending. It also bypasses run, so
  // the mark is cleared when signIn itself settles.
  if (telemetry.signingIn) {
    return (
      <div className="account-row" role="status">
        <LoaderCircle className="spin" size={16} aria-hidden />
        <div className="account-text">
          <span>Finish signing in in your browser.</span>
          <SignInCode code={telemetry.signInCode} />
        </div>
        <button type="button" data-ui="privacy.cancel-sign-in" onClick={() => void api.cancelSignIn().catch(() => undefined)}>
          Cancel
        </button>
      </div>
    );
  }
  // Only the first eight characters of the id are shown: "0b6a6c1e-6a1f-…" becomes "id 0b6a6c1e…".
  return (
    <div className="account-row">
      <User size={20} aria-hidden />
      <div className="account-text">
        <span className="account-name">Anonymous</span>
        <span className="hint">id {telemetry.installId.slice(0, 8)}…</span>
      </div>
      <button type="button" data-ui="privacy.sign-in-github" disabled={busy !== null} onClick={() => run("in", () => api.signIn("github"))}>
        <PluginIcon id="github" size={14} /> GitHub
      </button>
      <button type="button" data-ui="privacy.sign-in-google" disabled={busy !== null} onClick={() => run("in", () => api.signIn("google"))}>
        Google
      </button>
    </div>
  );
}

/** The account's picture when the server gave an https address, else the person icon. */
function AccountPicture({ account }: { account: AccountProfile }) {
  if (!/^https:\/\//i.test(account.avatarUrl)) return <User size={20} aria-hidden />;
  return <img className="account-avatar" src={webImageSource(account.avatarUrl)} alt="" draggable={false} />;
}
