// The coding plans Claude Code can run on, for every project: connect, edit, disconnect. Each
// action is sent at once; the list changes when the main process pushes the new one.
import { useEffect, useId, useRef, useState } from "react";
import { defaultProfileDir, subscription } from "../../../../shared/subscriptions";
import type { SubscriptionStatus } from "../../../../shared/types/subscriptions";
import { api, errorText } from "../../api";
import { SubscriptionLogo, useSubscriptions } from "../../chat";
import { DirField } from "../dir-field";

const HINT =
  "Claude Code on a GLM, Kimi or Qwen coding plan instead of an Anthropic account. Pick one for a chat in its model picker. Keys are kept encrypted with the system keychain.";

/**
 * The wording is matched word for word in app-wide-settings.test.tsx, so a change here needs the
 * same change there.
 */
export function disconnectQuestion(name: string): string {
  return `Disconnect ${name}? Its key is removed from this computer; the profile folder stays.`;
}

/**
 * What the open form holds before it is sent. All four fields are raw text: only the key is
 * trimmed here, at saving.
 */
interface Draft {
  readonly baseUrl: string;
  readonly model: string;
  readonly configDir: string;
  /**
   * Starts blank each time a form opens, even for a connected plan. Blank after trimming means
   * that no new key was typed.
   */
  readonly key: string;
}

/**
 * Keeps no text of its own: the values come in through `draft` and each edit goes back through
 * `onDraft`, so the parent decides when the key is dropped.
 */
function PlanForm({ status, busy, draft, onDraft, onCancel, onSave }: {
  status: SubscriptionStatus; busy: boolean; draft: Draft; onDraft: (d: Draft) => void; onCancel: () => void; onSave: () => void;
}) {
  const plan = subscription(status.id);
  const keyRef = useRef<HTMLInputElement>(null);
  const keyId = useId();
  const urlId = useId();
  const modelId = useId();
  const listId = useId();
  // Runs once per mount. The form is mounted inside the row of its plan, so opening another plan's
  // form mounts a new one and moves the focus there.
  useEffect(() => keyRef.current?.focus(), []);
  // Stays below the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (!plan) return null;
  const dir = defaultProfileDir(plan.id);
  // `onDraft` replaces the whole draft, so a changed field is merged over the others first.
  const edit = (change: Partial<Draft>) => onDraft({ ...draft, ...change });
  // A plan that is not connected needs a key: "" and "  " both block it. A connected plan may be
  // saved with the key left blank, for example to change only the model.
  const blocked = busy || (!status.connected && draft.key.trim() === "");
  return (
    <div className="plan-form">
      <div className="field">
        <label htmlFor={keyId}>API key</label>
        <input
          id={keyId}
          ref={keyRef}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={status.connected ? "Saved — paste a new one to replace it" : "Paste the subscription’s API key"}
          value={draft.key}
          onChange={(e) => edit({ key: e.target.value })}
        />
        <p className="hint">
          {plan.hint}{" "}
          <a
            href={plan.docsUrl}
            data-ui="subscriptions.guide"
            onClick={(e) => {
              // Without this the link would load the guide inside the app's own window. A failed
              // opening is ignored, as the form has no `onError` to pass it to.
              e.preventDefault();
              api.openExternal(plan.docsUrl).catch(() => {});
            }}
          >
            The plan’s Claude Code guide
          </a>
        </p>
      </div>
      <div className="side-by-side">
        <div className="field">
          <label htmlFor={urlId}>Base URL</label>
          <input id={urlId} className="mono" type="text" spellCheck={false} placeholder={plan.baseUrl} value={draft.baseUrl} onChange={(e) => edit({ baseUrl: e.target.value })} />
        </div>
        <div className="field">
          <label htmlFor={modelId}>Default model</label>
          <input
            id={modelId}
            className="mono"
            type="text"
            spellCheck={false}
            list={listId}
            placeholder={plan.models[0] ?? ""}
            value={draft.model}
            onChange={(e) => edit({ model: e.target.value })}
          />
          <datalist id={listId}>
            {plan.models.map((m) => (
              <option key={m} value={m} />
            ))}
          </datalist>
        </div>
      </div>
      <DirField
        label="Profile folder"
        placeholder={`default ${dir}`}
        hint={`Empty — ${dir}. Claude Code on ${plan.short} keeps its settings and chat history here (CLAUDE_CONFIG_DIR), apart from your Anthropic account.`}
        value={draft.configDir}
        onChange={(configDir) => edit({ configDir })}
      />
      <div className="plan-foot">
        <button type="button" data-ui="subscriptions.cancel" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary" data-ui="subscriptions.save" disabled={blocked} onClick={onSave}>
          {status.connected ? "Save" : "Connect"}
        </button>
      </div>
    </div>
  );
}

/**
 * Holds one open id, one draft and one busy flag for all the rows, so at most one form is open and
 * a running request disables the Disconnect buttons of the other plans too.
 */
export function SubscriptionSettings({ onError, focus }: { readonly onError: (text: string) => void; readonly focus?: boolean }) {
  const list = useSubscriptions();
  // The id of the plan whose form is open, or null when none is.
  const [open, setOpen] = useState<string | null>(null);
  const [draft, setDraft] = useState<Draft>({ baseUrl: "", model: "", configDir: "", key: "" });
  const [busy, setBusy] = useState(false);
  // Turns false on unmount. `run` reads it after its await, when the dialog may already have
  // closed.
  const live = useRef(true);
  const heading = useRef<HTMLHeadingElement>(null);
  // A boolean rather than the list, so the effect below runs when the list first arrives and a
  // later pushed list does not scroll the dialog again.
  const shown = list !== null;

  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // The heading is not rendered while the list is null, so the scroll has to wait for `shown`.
  useEffect(() => {
    if (shown && focus) heading.current?.scrollIntoView({ block: "start" });
  }, [shown, focus]);

  if (list === null) return null;

  // The one path for saving and disconnecting. Success closes the form and drops the key; failure
  // reports the error and leaves the form open with its draft, so nothing has to be typed again.
  // It handles the rejection itself, which is why callers can ignore the promise.
  const run = async (request: () => Promise<void>) => {
    setBusy(true);
    try {
      await request();
      if (live.current) {
        setOpen(null);
        // Updates from the latest draft, not from the one captured before the await.
        setDraft((d) => ({ ...d, key: "" }));
      }
    } catch (err) {
      onError(errorText(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Refills the whole draft from the status. Switching from one plan's open form to another
  // therefore discards the unsaved edits, a typed key included, and sends nothing.
  const openForm = (s: SubscriptionStatus) => {
    setDraft({ baseUrl: s.baseUrl, model: s.model, configDir: s.configDir, key: "" });
    setOpen(s.id);
  };

  const disconnect = (s: SubscriptionStatus) => {
    const plan = subscription(s.id);
    if (!window.confirm(disconnectQuestion(plan?.name ?? s.id))) return;
    void run(() => api.removeSubscription(s.id));
  };

  // Sends the three text fields as they stand, empty ones as "".
  const save = (s: SubscriptionStatus) => {
    // A blank key leaves the `key` property out instead of sending "". So "  sk-1 " goes out as
    // "sk-1", while saving a connected plan with nothing typed sends only `baseUrl`, `model` and
    // `configDir`.
    const key = draft.key.trim();
    // The key goes out in this request only; the form forgets it as soon as it closes.
    void run(() => api.saveSubscription(s.id, { baseUrl: draft.baseUrl, model: draft.model, configDir: draft.configDir, ...(key !== "" ? { key } : {}) }));
  };

  return (
    <section className="app-section subscriptions">
      <h3 ref={heading}>Coding subscriptions (all projects)</h3>
      <p className="hint">{HINT}</p>
      {list.map((s) => {
        const plan = subscription(s.id);
        // An id that `subscription` does not know gets no row.
        if (!plan) return null;
        return (
          <div key={s.id} className="plan">
            <div className="plan-row">
              <SubscriptionLogo id={s.id} />
              <div className="plan-name">
                <div>{plan.name}</div>
                {s.connected ? <div className="hint mono">{`${s.model} · ${s.configDir || defaultProfileDir(s.id)}`}</div> : <div className="hint">Not connected</div>}
              </div>
              {open !== s.id && (
                <>
                  {s.connected && (
                    <button type="button" data-ui="subscriptions.disconnect" disabled={busy} onClick={() => disconnect(s)}>
                      Disconnect
                    </button>
                  )}
                  <button type="button" data-ui="subscriptions.edit" onClick={() => openForm(s)}>
                    {s.connected ? "Edit" : "Connect"}
                  </button>
                </>
              )}
            </div>
            {open === s.id && (
              <PlanForm
                status={s}
                busy={busy}
                draft={draft}
                onDraft={setDraft}
                onCancel={() => {
                  setOpen(null);
                  // The other fields may stay, since `openForm` overwrites them before a form is
                  // shown again; the key must not outlive the form.
                  setDraft((d) => ({ ...d, key: "" }));
                }}
                onSave={() => save(s)}
              />
            )}
          </div>
        );
      })}
    </section>
  );
}
