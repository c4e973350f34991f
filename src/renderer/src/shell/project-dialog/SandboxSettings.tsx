// The project dialog's sandbox sections: the template for new ones, their system, warm VMs and SSH servers.
import { Field, MonoField } from "./fields";
import type { ProjectForm } from "./form";
import {
  ALLOW_HINT, IMAGE_HINT, PACKAGES_HINT, SERVERS_EXAMPLE, SERVERS_HINT, STACK_HINT, STORED_PASSWORD, TEMPLATE_HINT, WARM_HINT,
} from "./hints";

/**
 * The parent owns the values: the component keeps no state of its own, and the warm VM count
 * travels apart from the form because it applies to all projects.
 */
export interface SandboxSettingsProps {
  readonly form: ProjectForm;
  /**
   * Takes just the fields that change. Most controls send one; removing the stored password sends
   * `passwordRemoved` and an empty `password` together, so text already typed goes with it.
   */
  readonly edit: (change: Partial<ProjectForm>) => void;
  /**
   * Matched against the choices 0 to 3 of the select; a count outside that range has no option of
   * its own.
   */
  readonly warmShown: number;
  /**
   * Gets a number, not the select's string: picking "2 per recently used image" calls it with 2.
   */
  readonly onWarm: (count: number) => void;
}

/**
 * Every input is controlled, so an edit shows once the parent renders again with the changed
 * `form`. `form.system` picks the middle part: "alpine" gives the stack checkbox and packages, any
 * other value the image and registry fields. Switching sends `system` alone, so this component
 * does not clear what was entered for the other choice.
 */
export function SandboxSettings({ form, edit, warmShown, onWarm }: SandboxSettingsProps) {
  // The stored password is never put in the input; a placeholder stands for it while `hasPassword`
  // is true and `passwordRemoved` is false. The remove button hangs on the same condition, so both
  // vanish together once the parent passes the removal back. The two tests must stay alike, or the
  // field would announce a password that can't be removed. Where a `Field` takes a function, the
  // `id` it hands over has to go on the control itself.
  return (
    <>
      <h3>Sandboxes: template for new ones</h3>
      <p className="hint">{TEMPLATE_HINT}</p>
      <MonoField label="Allowed hosts" hint={ALLOW_HINT} rows={5} value={form.sandboxAllow} onChange={(v) => edit({ sandboxAllow: v })} />
      <MonoField label="Environment variables" rows={3} placeholder="NPM_TOKEN=…" value={form.sandboxEnv} onChange={(v) => edit({ sandboxEnv: v })} />

      <h3>Sandboxes: system</h3>
      <div className="segments" role="group" aria-label="Sandbox system">
        <button
          type="button"
          className={form.system === "alpine" ? "segment on" : "segment"}
          aria-pressed={form.system === "alpine"}
          data-ui="settings.sandbox-alpine"
          onClick={() => edit({ system: "alpine" })}
        >
          Alpine Linux + the project’s stack
        </button>
        <button
          type="button"
          className={form.system === "image" ? "segment on" : "segment"}
          aria-pressed={form.system === "image"}
          data-ui="settings.sandbox-image"
          onClick={() => edit({ system: "image" })}
        >
          Image from a registry
        </button>
      </div>
      {form.system === "alpine" ? (
        <>
          <div className="field">
            <label>
              <input type="checkbox" checked={form.detectStack} onChange={(e) => edit({ detectStack: e.target.checked })} />
              Add what the repository is built with
            </label>
            <p className="hint">{STACK_HINT}</p>
          </div>
          <MonoField label="More Alpine packages" hint={PACKAGES_HINT} placeholder="postgresql16-client redis imagemagick" value={form.packages} onChange={(v) => edit({ packages: v })} />
        </>
      ) : (
        <>
          <MonoField label="Image" hint={IMAGE_HINT} placeholder="registry.example.com/team/sandbox:latest" value={form.image} onChange={(v) => edit({ image: v })} />
          <div className="side-by-side">
            <Field label="Registry login">
              {(id) => (
                <input
                  id={id}
                  type="text"
                  spellCheck={false}
                  placeholder="robot$sandbox (empty: docker login on this computer)"
                  value={form.registryLogin}
                  onChange={(e) => edit({ registryLogin: e.target.value })}
                />
              )}
            </Field>
            <Field label="Password or token">
              {(id) => (
                <div className="password-row">
                  <input
                    id={id}
                    type="password"
                    autoComplete="off"
                    placeholder={form.hasPassword && !form.passwordRemoved ? STORED_PASSWORD : ""}
                    value={form.password}
                    onChange={(e) => edit({ password: e.target.value })}
                  />
                  {form.hasPassword && !form.passwordRemoved && (
                    <button type="button" onClick={() => edit({ passwordRemoved: true, password: "" })}>
                      Remove stored password
                    </button>
                  )}
                </div>
              )}
            </Field>
          </div>
        </>
      )}
      <Field label="Warm VMs (all projects)" hint={WARM_HINT}>
        {(id) => (
          <select id={id} value={warmShown} onChange={(e) => onWarm(Number(e.target.value))}>
            {[0, 1, 2, 3].map((n) => (
              <option key={n} value={n}>
                {n === 0 ? "None" : `${n} per recently used image`}
              </option>
            ))}
          </select>
        )}
      </Field>

      <h3>Sandboxes: servers over SSH</h3>
      <MonoField label="Allowed without asking" hint={SERVERS_HINT} rows={3} placeholder={SERVERS_EXAMPLE} value={form.sandboxServers} onChange={(v) => edit({ sandboxServers: v })} />
    </>
  );
}
