// The plugin dialog's bodies: one per kind of connection. Each keeps its own form values, busy
// flag and error line; typed secrets live only here and go when the dialog closes.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { PluginsStatus } from "../../../shared/catalogue/answers";
import type { PluginEntry, TokenPluginSpec, Workspace } from "../../../shared/model";
import { api, errorText } from "../api";
import {
  DISCONNECT_QUESTION, GOOGLE_CLIENT_ID_SUFFIX, GOOGLE_CONSOLE_URL, googleSteps, LINEAR_KEY_PREFIX, LINEAR_SETTINGS_URL,
} from "./catalogue";

/**
 * The two sources a body reads: `ws` carries the project's plugin entries, `status` the GitHub
 * logins and whether a Google client is set up. A change in either redraws the body, so bodies
 * keep no "connected" flag of their own.
 */
export interface BodyProps {
  readonly ws: Workspace;
  readonly status: PluginsStatus;
  /** Asks the page to fetch the plugin status again. */
  readonly onChanged: () => void;
}

/** A line with a dot (green when ok), its text and an optional action at its end. */
export function StatusRow({ ok, children, action }: { ok: boolean; children: ReactNode; action?: ReactNode }) {
  return (
    <div className="status-row">
      <span className={ok ? "status-dot ok" : "status-dot"} aria-hidden="true" />
      <span className="status-text">{children}</span>
      {action}
    </div>
  );
}

function ErrorLine({ text }: { text: string }) {
  // An empty string stands for "no error", which lets `useAction` clear the line by setting "".
  return text === "" ? null : (
    <p className="plugin-error" role="alert">
      {text}
    </p>
  );
}

const OUTWARD = " ↗";

function openExternal(url: string): void {
  // A refused open is dropped: the form stays as it was, and no unhandled rejection is left
  // behind.
  api.openExternal(url).catch(() => {});
}

/** A button that opens a page of the service in the browser. */
function OutwardLink({ ui, url, label }: { readonly ui: string; readonly url: string; readonly label: string }) {
  return (
    <div className="plugin-actions">
      <button type="button" data-ui={ui} onClick={() => openExternal(url)}>
        {label}
        {OUTWARD}
      </button>
    </div>
  );
}

/** The error line and the Connect button of a form whose key is checked on connect. */
function ConnectFoot({ ui, error, busy, ready, onConnect }: {
  /**
   * Callers work `!busy` into `ready`, so the button is also disabled while a key is being
   * checked. `busy` itself only changes the label.
   */
  readonly ui: string; readonly error: string; readonly busy: boolean; readonly ready: boolean; readonly onConnect: () => void;
}) {
  return (
    <>
      <ErrorLine text={error} />
      <div className="plugin-actions">
        <button type="button" className="primary" data-ui={ui} disabled={!ready} onClick={onConnect}>
          {busy ? "Checking…" : "Connect"}
        </button>
      </div>
    </>
  );
}

/** Runs an action with the error line cleared first and a failure put there; busy meanwhile. */
function useAction() {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Tells whether the component is still mounted. A request can outlast the dialog, and its result
  // must then not be written into state that is gone.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false and silence errors and the busy flag.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Resolves to true or false and doesn't reject when the action fails, so callers can drop the
  // promise with `void`. The error text goes to the state for the body to show.
  const run = async (action: () => Promise<unknown>, after?: () => void): Promise<boolean> => {
    setError("");
    setBusy(true);
    let ok = false;
    try {
      await action();
      ok = true;
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setBusy(false);
      // Runs after success and failure alike, and without the `live` check: a dialog closed during
      // the request must still let the page fetch the new status.
      after?.();
    }
    return ok;
  };
  return { error, setError, busy, run };
}

/**
 * Each step's text is its React key, so the steps of one list must differ from each other.
 */
function Steps({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="plugin-steps">
      {steps.map((step) => (
        <li key={step}>{step}</li>
      ))}
    </ol>
  );
}

/**
 * Has two views: the sign-in in progress, with its device code, and the account view with its
 * actions. The sign-in request stays pending the whole time the person confirms in the browser,
 * while the code arrives separately as a pushed event.
 */
export function GithubBody({ ws, status, onChanged }: BodyProps) {
  const { error, busy, run } = useAction();
  const [code, setCode] = useState<string | null>(null);
  // A ref and not state, because the listener below is made once per project and would keep seeing
  // the value from the render that made it.
  const waiting = useRef(false);
  const [signingIn, setSigningIn] = useState(false);

  // The value returned by `onGithubCode` serves as the effect's cleanup, so changing the project
  // swaps the listener.
  useEffect(
    () =>
      api.onGithubCode(({ wsId, code: next }) => {
        // Codes carry the id of the project they belong to. One for another project is ignored,
        // and so is one that comes when no sign-in is running here, which would otherwise leave an
        // old code for the next attempt.
        if (wsId === ws.id && waiting.current) setCode(next);
      }),
    [ws.id],
  );

  const signIn = (): void => {
    setCode(null);
    // Set before the request is sent, so a code pushed early is not missed.
    waiting.current = true;
    setSigningIn(true);
    void run(
      () => api.githubConnect(ws.id),
      () => {
        // This callback runs on success, failure and cancel. Leaving the sign-in view is also what
        // makes a failure visible, since only the account view below has the error line.
        waiting.current = false;
        setSigningIn(false);
        setCode(null);
        onChanged();
      },
    );
  };
  // Only asks for the cancel and changes no state here. The view goes back when the pending
  // `githubConnect` settles, and its error text then appears as for any other failure.
  const cancel = (): void => {
    api.githubCancel(ws.id).catch(() => {});
  };
  // For the one-step actions, Disconnect and Use. The status is fetched again even after a
  // failure.
  const act = (action: () => Promise<unknown>) => void run(action, onChanged);

  // Tests `signingIn` and not `busy`, because `busy` is also true during Disconnect and Use, which
  // have no code to show.
  if (signingIn) {
    return (
      <div className="plugin-body">
        <StatusRow
          ok={false}
          action={
            <button type="button" data-ui="github-body.cancel" onClick={cancel}>
              Cancel
            </button>
          }
        >
          {code === null ? "Requesting a code from GitHub…" : "Confirm sign-in in your browser"}
        </StatusRow>
        {code !== null && (
          <>
            <div className="device-code mono">{code}</div>
            <p className="dialog-hint">
              The code is already copied. A GitHub page opened in your browser — paste the code, pick the account for the “
              {ws.name}” project and confirm.
            </p>
          </>
        )}
      </div>
    );
  }

  // An empty login means not connected in every mode. The mode then decides the wording: "shared"
  // without a login reads as a gh sign-in that is not authorized, other modes as no connection in
  // this project.
  const user = status.githubUser;
  // A pinned account is offered "Switch account". With "own" but an empty login, the plain browser
  // sign-in is shown instead.
  const own = status.githubMode === "own";
  return (
    <div className="plugin-body">
      {user !== "" ? (
        <>
          <StatusRow
            ok
            action={
              <button type="button" data-ui="github-body.disconnect" disabled={busy} onClick={() => act(() => api.githubDisconnect(ws.id))}>
                Disconnect
              </button>
            }
          >
            Connected as <b>{user}</b>
          </StatusRow>
          <p className="dialog-hint">
            {own ? "Pinned to this project: switching accounts in gh elsewhere doesn’t affect it." : "Follows the active account of the computer’s gh."}
          </p>
        </>
      ) : (
        <StatusRow ok={false}>
          {status.githubMode === "shared" ? "The shared gh sign-in on this computer is not authorized." : "GitHub is not connected in this project."}
        </StatusRow>
      )}
      <div className="plugin-actions">
        {own && user !== "" ? (
          <button type="button" data-ui="github-body.switch-account" disabled={busy} onClick={signIn}>
            Switch account
          </button>
        ) : (
          <button type="button" className={user === "" ? "primary" : undefined} data-ui="github-body.sign-in" disabled={busy} onClick={signIn}>
            {user === "" ? "Sign in with browser" : "Sign in with another account"}
          </button>
        )}
        {status.sharedAccounts
          .filter((login): login is string => typeof login === "string" && login !== user)
          .map((login) => (
            <button
              key={login}
              type="button"
              data-ui="github-body.use-shared"
              title="Pin this account from the computer’s gh to the project"
              disabled={busy}
              onClick={() => act(() => api.githubUseShared(ws.id, login))}
            >
              Use {login}
            </button>
          ))}
      </div>
      <p className="dialog-hint">
        Each project has its own GitHub: this account is used for the project’s pull requests and for gh in its agents. In a project
        without a connection, gh sees no account.
      </p>
      <ErrorLine text={error} />
    </div>
  );
}

/** The connection of a plugin other than GitHub: the account, Disconnect and the agents switch. */
export function ConnectedBody({ ws, pluginId, entry, account, onChanged }: {
  ws: Workspace; pluginId: string; entry: PluginEntry; account: string; onChanged: () => void;
}) {
  // `busy` and `error` serve Disconnect only; the agents switch goes around `run`, so it neither
  // disables the button nor writes an error.
  const { error, busy, run } = useAction();
  const boxId = useId();
  const disconnect = (): void => {
    // `confirm` blocks until answered, and a No returns before any request is made or the busy
    // flag is set.
    if (!window.confirm(DISCONNECT_QUESTION)) return;
    void run(() => api.pluginsDisconnect(ws.id, pluginId), onChanged);
  };
  // Sends the opposite of the entry's flag, not the box's own state: with `agents` true it sends
  // false. The box is controlled by the entry, so the tick moves only when a changed project comes
  // in.
  const toggle = (): void => {
    // The box shows the project's flag, so a refused change leaves it and says nothing.
    api.pluginsAgents(ws.id, pluginId, !entry.agents).catch(() => {}).finally(onChanged);
  };
  return (
    <div className="plugin-body">
      <StatusRow
        ok
        action={
          <button type="button" data-ui="connected-body.disconnect" disabled={busy} onClick={disconnect}>
            Disconnect
          </button>
        }
      >
        Connected: <b>{account}</b>
      </StatusRow>
      <div className="plugin-check">
        <input id={boxId} type="checkbox" checked={entry.agents} onChange={toggle} />
        <label htmlFor={boxId}>Available to project agents</label>
      </div>
      <p className="dialog-hint">
        Claude and Codex in this project’s sessions get the plugin’s tools. Agents already running will see them after a restart.
      </p>
      <ErrorLine text={error} />
    </div>
  );
}

function accountOf(entry: PluginEntry): string {
  return entry.org ? `${entry.email} · ${entry.org}` : entry.email;
}

/**
 * Goes through up to three stages in a fixed order: the form for the app's Google client, then the
 * connected view if the project has an entry, else the sign-in. The hooks stand above all the
 * early returns because React needs the same hooks in the same order on each render.
 */
export function GoogleBody({ ws, status, onChanged, pluginId }: BodyProps & { pluginId: "gmail" | "calendar" }) {
  const { error, busy, run } = useAction();
  const [clientId, setClientId] = useState("");
  const [secret, setSecret] = useState("");
  const entry = ws.plugins?.[pluginId];

  // Checked before the entry, so without a Google client even a plugin that has an entry shows the
  // setup form.
  if (!status.googleConfigured) {
    // The call takes no project id because the client belongs to the whole app. Both values go out
    // as typed; trimming is used only to test whether a field is blank.
    const save = (): void => void run(() => api.pluginsGoogleClient(clientId, secret), onChanged);
    return (
      <div className="plugin-body">
        <StatusRow ok={false}>Google access is required — it is set up once for the whole app.</StatusRow>
        <Steps steps={googleSteps} />
        <OutwardLink ui="google-body.open-console" url={GOOGLE_CONSOLE_URL} label="Open Google Cloud Console" />
        <KeyField label="Client ID" placeholder={`…${GOOGLE_CLIENT_ID_SUFFIX}`} value={clientId} onChange={setClientId} />
        <KeyField label="Client secret" secret value={secret} onChange={setSecret} />
        <ErrorLine text={error} />
        <div className="plugin-actions">
          <button
            type="button"
            className="primary"
            data-ui="google-body.save"
            disabled={busy || clientId.trim() === "" || secret.trim() === ""}
            onClick={save}
          >
            Save
          </button>
        </div>
      </div>
    );
  }

  // An entry may have an empty e-mail, and the fallback keeps the line from ending after
  // "Connected:".
  if (entry) return <ConnectedBody ws={ws} pluginId={pluginId} entry={entry} account={entry.email || "Google account"} onChanged={onChanged} />;

  // Stays pending during the browser sign-in, so `busy` alone turns Connect into Cancel and
  // changes the text of the row.
  const connect = (): void => void run(() => api.pluginsConnect(ws.id, pluginId), onChanged);
  // Only sends the request; the row returns to Connect when the pending `pluginsConnect` settles.
  const cancel = (): void => {
    api.pluginsCancel(ws.id, pluginId).catch(() => {});
  };
  return (
    <div className="plugin-body">
      <StatusRow
        ok={false}
        action={
          busy ? (
            <button type="button" data-ui="google-body.cancel" onClick={cancel}>
              Cancel
            </button>
          ) : (
            <button type="button" className="primary" data-ui="google-body.connect" onClick={connect}>
              Connect
            </button>
          )
        }
      >
        {busy ? "Sign in to Google in the browser tab that opened…" : "Not connected"}
      </StatusRow>
      <p className="dialog-hint">Sign-in opens in your browser. After you confirm, Google sends you back and the plugin connects on its own.</p>
      <ErrorLine text={error} />
    </div>
  );
}

const LINEAR_STEPS = [
  "In Linear, open Settings → Security & access → Personal API keys.",
  "Create a key: give it a name, keep full access or limit it to the teams agents may touch.",
  "Paste the key here. It is kept on this computer only, for this project.",
];

export function LinearBody({ ws, onChanged }: BodyProps) {
  const { error, busy, run } = useAction();
  const [key, setKey] = useState("");
  const entry = ws.plugins?.linear;
  // Nothing here switches the view after a successful connect: the form gives way once the project
  // comes in with a `linear` entry.
  if (entry) return <ConnectedBody ws={ws} pluginId="linear" entry={entry} account={accountOf(entry)} onChanged={onChanged} />;

  // A key of spaces alone doesn't count.
  const ready = !busy && key.trim() !== "";
  const connect = (): void => {
    // Enter in the field calls this directly and bypasses the disabled button, so the check is
    // repeated here. Without it Enter could send an empty key or a second request during the
    // first.
    if (!ready) return;
    void run(async () => {
      await api.pluginsLinearConnect(ws.id, key);
      // Reached only when the key was accepted. After a refusal the typed key stays in the field
      // to be corrected.
      setKey("");
    }, onChanged);
  };
  return (
    <div className="plugin-body">
      <StatusRow ok={false}>Not connected</StatusRow>
      <Steps steps={LINEAR_STEPS} />
      <OutwardLink ui="linear-body.open-settings" url={LINEAR_SETTINGS_URL} label="Open Linear settings" />
      <KeyField label="API key" secret placeholder={`${LINEAR_KEY_PREFIX}…`} value={key} onChange={setKey} onEnter={connect} />
      <ConnectFoot ui="linear-body.connect" error={error} busy={busy} ready={ready} onConnect={connect} />
    </div>
  );
}

function onEnter(event: KeyboardEvent, action: () => void): void {
  // While an input method is composing text, Enter confirms the composition and must not submit
  // the form.
  if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
  event.preventDefault();
  action();
}

interface KeyFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Typed as a password. */
  readonly secret?: boolean;
  /**
   * Only adds "(optional)" to the label. Whether a blank field blocks the form is decided by
   * `formReady` in `TokenBody`.
   */
  readonly optional?: boolean;
  readonly placeholder?: string;
  readonly hint?: string;
  /** What Enter in the field does. */
  readonly onEnter?: () => void;
}

/** A labelled field for a key, id or token: monospaced, never completed or spell-checked. */
function KeyField({ label, value, onChange, secret, optional, placeholder, hint, onEnter: enter }: KeyFieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>
        {label}
        {optional && <span className="muted"> (optional)</span>}
      </label>
      <input
        id={id}
        type={secret ? "password" : "text"}
        className="mono"
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={enter ? (e) => onEnter(e, enter) : undefined}
      />
      {hint && <p className="hint">{hint}</p>}
    </div>
  );
}

/**
 * Draws its form from `spec`, so one body serves each token plugin. The values are kept in one map
 * by field key, because the number of fields varies and hooks can't be called once per field.
 */
export function TokenBody({ ws, onChanged, spec }: BodyProps & { spec: TokenPluginSpec }) {
  const { error, busy, run } = useAction();
  // A missing key means the field was not touched. Text typed and then erased leaves "", which is
  // still sent.
  const [values, setValues] = useState<Readonly<Record<string, string>>>({});
  const baseId = useId();
  const entry = ws.plugins?.[spec.id];
  if (entry) return <ConnectedBody ws={ws} pluginId={spec.id} entry={entry} account={accountOf(entry)} onChanged={onChanged} />;

  // Optional fields and checkboxes never block the form. With a required token and an optional
  // host, filling only the host gives false, a token of three spaces also gives false, and "
  // sntryu_x  " gives true.
  const formReady = spec.fields.every((f) => f.optional || f.checkbox || (values[f.key] ?? "").trim() !== "");
  const ready = !busy && formReady;
  // Builds on the latest map and not on the one from this render, so two changes handled together
  // don't overwrite each other.
  const set = (key: string, value: string): void => setValues((now) => ({ ...now, [key]: value }));
  const connect = (): void => {
    // Needed for Enter, which doesn't go through the disabled button.
    if (!ready) return;
    // Only the fields the person touched, as typed: the main process trims and checks them.
    const sent = { ...values };
    // The fields are cleared inside the action, after the call, so a refused token stays on
    // screen.
    void run(async () => {
      await api.pluginsTokenConnect(ws.id, spec.id, sent);
      setValues({});
    }, onChanged);
  };
  return (
    <div className="plugin-body">
      <StatusRow ok={false}>Not connected</StatusRow>
      <Steps steps={spec.steps} />
      <OutwardLink ui="token-body.open-docs" url={spec.settingsUrl} label={spec.settingsLabel} />
      {spec.fields.map((f) => {
        // `useId` can't be called in a loop, so each checkbox joins the one base id with its field
        // key. Field keys must therefore be unique within a spec.
        const id = `${baseId}-${f.key}`;
        // A checkbox is stored as "true" or "", as the map holds only strings. Unticking keeps the
        // key with "", which differs from a box that was never touched.
        if (f.checkbox) {
          return (
            <div key={f.key} className="field">
              <div className="plugin-check">
                <input id={id} type="checkbox" checked={values[f.key] === "true"} onChange={(e) => set(f.key, e.target.checked ? "true" : "")} />
                <label htmlFor={id}>{f.label}</label>
              </div>
              {f.hint && <p className="hint">{f.hint}</p>}
            </div>
          );
        }
        return (
          <KeyField
            key={f.key}
            label={f.label}
            optional={f.optional}
            secret={f.secret}
            placeholder={f.placeholder}
            hint={f.hint}
            value={values[f.key] ?? ""}
            onChange={(value) => set(f.key, value)}
            onEnter={connect}
          />
        );
      })}
      <p className="dialog-hint">Kept on this computer only, for the “{ws.name}” project: other projects and their agents don’t see it.</p>
      <ConnectFoot ui="token-body.connect" error={error} busy={busy} ready={ready} onConnect={connect} />
    </div>
  );
}
