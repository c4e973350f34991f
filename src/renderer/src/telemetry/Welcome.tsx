// The first-run question: sign in or stay anonymous. It has no way to close: it stays until the
// identity is chosen.
import { LoaderCircle, User } from "lucide-react";
import { useEffect, useRef } from "react";
import type { TelemetryStatus } from "../../../shared/catalogue/answers";
import { api } from "../api";
import { PluginIcon } from "../plugins/icons";
import { Modal } from "../shell/modal";
import { SignInCode } from "./SignInCode";
import { PROVIDER_NAMES, reportUnlessCancelled } from "./use-telemetry";
import { WhatIsSent } from "./WhatIsSent";
import "./telemetry.css";

/**
 * Asks for an identity in a modal, with three choices or, while the status names a provider being
 * signed in with, a waiting view with the code and Cancel. It holds no state about the choice: a
 * button only calls the api, and the view changes when the parent passes a new status. Each of
 * these calls sends its failure through the same handler to onError.
 */
export function Welcome({ telemetry, onError }: { readonly telemetry: TelemetryStatus; readonly onError: (text: string) => void }) {
  const counted = useRef(false);
  useEffect(() => {
    // The ref outlives re-renders and the repeated effect run of React's StrictMode in
    // development, so one mounted dialog is counted once.
    if (counted.current) return;
    counted.current = true;
    api.track("onboarding_step", { step: "welcome_shown" });
  }, []);
  // Cancelling makes the pending signIn call reject, and that is no error to the person;
  // reportUnlessCancelled keeps it quiet and passes other failures on.
  const fail = (err: unknown) => reportUnlessCancelled(err, onError);
  // Holds the provider's key rather than a yes or no, so it both picks the view and looks up the
  // name: "google" gives "Google".
  const waiting = telemetry.signingIn;

  return (
    <Modal title="Welcome to Pavra">
      <p className="welcome-lead">
        Sign in, or stay anonymous — Pavra works the same either way. An account is there for what comes later: your settings on another computer, teams.
      </p>
      {waiting ? (
        <div className="welcome-waiting" role="status">
          <LoaderCircle className="spin" size={16} aria-hidden />
          <div>
            <p>Finish signing in with {PROVIDER_NAMES[waiting]} in your browser.</p>
            <SignInCode code={telemetry.signInCode} />
          </div>
          <button type="button" data-ui="welcome.cancel-sign-in" onClick={() => void api.cancelSignIn().catch(fail)}>
            Cancel
          </button>
        </div>
      ) : (
        <div className="welcome-choices">
          <button type="button" className="welcome-choice" data-ui="welcome.github" onClick={() => void api.signIn("github").catch(fail)}>
            <PluginIcon id="github" size={18} />
            Continue with GitHub
          </button>
          <button type="button" className="welcome-choice" data-ui="welcome.google" onClick={() => void api.signIn("google").catch(fail)}>
            <span className="welcome-g" aria-hidden>
              G
            </span>
            Continue with Google
          </button>
          <button type="button" className="welcome-choice" data-ui="welcome.anonymous" onClick={() => void api.stayAnonymous().catch(fail)}>
            <User size={18} aria-hidden />
            Stay anonymous
          </button>
        </div>
      )}
      <p className="welcome-sends">Pavra sends usage statistics.</p>
      <WhatIsSent privacyUrl={telemetry.privacyUrl} />
      <p className="hint welcome-foot">You can sign in or out later in Settings → Privacy and account.</p>
    </Modal>
  );
}
