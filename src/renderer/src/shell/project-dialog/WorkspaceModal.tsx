// The dialog that creates a project and edits its settings. Only Save writes the project; the
// app-wide sections of an existing project act the moment they are used.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { Workspace } from "../../../../shared/model";
import type { BrowserProfile } from "../../../../shared/catalogue/answers";
import { api, errorText } from "../../api";
import { sandboxes } from "../../call";
import { useAnswer } from "../../use-answer";
import { BOOST_HINT, BoostModeSelect } from "../../chat";
import { DirField } from "../dir-field";
import { Modal } from "../modal";
import { McpEditor, StrictMcpField, validateDrafts, validationMessage } from "../mcp-editor";
import { PrivacySettings } from "../slots";
import { COLORS, initialForm, projectPatch, type ProjectForm } from "./form";
import { SubscriptionSettings } from "./SubscriptionSettings";
import { TerminalShellSettings } from "./TerminalShellSettings";
import "./project-dialog.css";

export interface WorkspaceModalProps {
  /** Absent for a new project. */
  readonly workspace?: Workspace;
  /** Colours taken, used only when the project has no colour yet. */
  readonly usedColors: readonly string[];
  readonly focus?: "subscriptions";
  readonly onClose: () => void;
  readonly onError: (text: string) => void;
}

const CLAUDE_HINT =
  "Empty — your usual Claude (~/.claude). A folder of its own — a separate account for this project: after saving, open a Claude tab in a session via “+” and run /login.";
const CODEX_HINT =
  "Empty — your usual Codex (~/.codex). A folder of its own — a separate account: after saving, run codex login in the Terminal tab of a session in this project.";
const BROWSER_HINT =
  "External links for this project open in it: from chat and the “Open in external browser” button. Pull requests themselves open inside the app.";
const BACKGROUND_HINT =
  "One command per line, * matches any text. Claude starts these in the background and ends its turn, so the chat stays free; it reports back when they finish. Dev servers, watchers and long test runs go to the background without a rule too.";
const TEMPLATE_HINT =
  "A new sandbox (a sandbox session, a Sandbox tab, a sandboxed agent) gets a copy of these. After that each sandbox has its own, edited in its Network panel — changing them here doesn’t touch existing sandboxes.";
const ALLOW_HINT =
  "One per line: a host (github.com), a whole domain (*.example.com) or a host with a port (registry.example.com:8443). Private and local addresses are never reachable.";
const STACK_HINT =
  "go.mod → Go, Cargo.toml → Rust, pyproject.toml → pip and uv, Gemfile → Ruby, pom.xml → Java and Maven… Node, npm, Python and git are always there.";
const PACKAGES_HINT =
  "Names from the Alpine package index (pkgs.alpinelinux.org), separated by spaces. Each set of packages is its own image, built once on this computer.";
const IMAGE_HINT =
  "Any registry with the Docker Registry API: Harbor, Docker Hub, GHCR. The image needs python3, git, tar and /bin/sh. A new push is picked up by the next new sandbox; it runs as a VM with Pavra’s kernel, not as a container.";
const NO_PROFILES: readonly BrowserProfile[] = [];
const WARM_HINT = "Booted ahead, with the agents’ builds inside: a new sandbox only copies the folder in. Each idle VM takes a little memory.";
const SERVERS_EXAMPLE = "deploy@build.example.com\n*.staging.example.com\ngit@github.com";
const SERVERS_HINT =
  "SSH (and git over SSH) from a sandbox goes only through Pavra’s gateway, with this computer’s keys — they never enter the VM. One per line: user@host; a bare host, for any login but root; *.example.com; user@host:2222. Other servers are asked about in the inbox; root is never allowed. Sessions are recorded on this computer.";
const STORED_PASSWORD = "Stored — type a new one to replace it";

/** The confirmation before a project goes, with the warning about running background tasks. */
export function deleteQuestion(name: string, warning: string): string {
  const base = `Delete project “${name}”? Sessions and chat history will disappear from the app. Repositories and worktrees on disk will stay.`;
  return warning === "" ? base : `${base} ${warning}`;
}

function Field({ label, hint, children }: { label: string; hint?: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint !== undefined && <p className="hint">{hint}</p>}
    </div>
  );
}

/** A monospace text field: one line, or a box of `rows` lines. */
function MonoField({ label, hint, rows, placeholder, value, onChange }: { label: string; hint?: string; rows?: number; placeholder?: string; value: string; onChange: (value: string) => void }) {
  return (
    <Field label={label} hint={hint}>
      {(id) =>
        rows === undefined ? (
          <input id={id} className="mono" type="text" spellCheck={false} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <textarea id={id} className="mono" rows={rows} spellCheck={false} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
        )
      }
    </Field>
  );
}

function warmOf(value: unknown): number {
  return typeof value === "number" ? value : 1;
}

export function WorkspaceModal({ workspace: ws, usedColors, focus, onClose, onError }: WorkspaceModalProps) {
  const [form, setForm] = useState<ProjectForm>(() => initialForm(ws, usedColors));
  const [browsers, setBrowsers] = useState<readonly string[]>([]);
  const [warm, setWarm] = useState({ loaded: 1, shown: 1 });
  const [saving, setSaving] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  // A project created by a save that then failed: the next Save edits it instead of making another.
  const created = useRef<string | null>(null);
  const edit = (change: Partial<ProjectForm>) => setForm((f) => ({ ...f, ...change }));

  useEffect(() => {
    live.current = true;
    nameRef.current?.focus();
    api.installedBrowsers().then(
      (list) => live.current && setBrowsers(list),
      () => {},
    );
    api.getState().then(
      (state) => {
        const n = warmOf(state.sandboxWarm);
        if (live.current) setWarm({ loaded: n, shown: n });
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, []);

  // The picked browser's profiles; none while they are asked for, or when they cannot be read.
  const profiles = useAnswer(() => (form.browser === "" ? Promise.resolve(NO_PROFILES) : api.browserProfiles(form.browser)), [form.browser]).value ?? NO_PROFILES;

  const invalid = validationMessage(validateDrafts(form.drafts));
  const canSave = !saving && invalid === null;

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      let id = ws?.id ?? created.current;
      if (id === null || id === undefined) {
        id = await api.createWorkspace({ name: form.name, color: form.color });
        created.current = id;
      }
      await api.updateWorkspace(id, projectPatch(form));
      if (sandboxes && warm.shown !== warm.loaded) {
        await api.sandboxSetWarm(warm.shown);
        setWarm((w) => ({ ...w, loaded: w.shown }));
      }
      onClose();
    } catch (err) {
      onError(errorText(err));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const remove = async () => {
    if (!ws) return;
    try {
      const warning = await api.backgroundWarning(ws.sessions.flatMap((s) => s.tabs.map((t) => t.id)));
      if (!window.confirm(deleteQuestion(ws.name, warning))) return;
      await api.removeWorkspace(ws.id);
      onClose();
    } catch (err) {
      onError(errorText(err));
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void save();
  };

  const browserChoices = ws?.browser && !browsers.includes(ws.browser) ? [...browsers, ws.browser] : browsers;
  const profileChoices: readonly BrowserProfile[] =
    form.browserProfile !== "" && !profiles.some((p) => p.dir === form.browserProfile)
      ? [...profiles, { dir: form.browserProfile, name: form.browserProfile }]
      : profiles;

  const footer = (
    <>
      {ws && (
        <button type="button" className="danger foot-left" data-ui="settings.delete-project" onClick={() => void remove()}>
          Delete project
        </button>
      )}
      <button type="button" data-ui="settings.cancel" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="primary" data-ui="settings.save" disabled={!canSave} onClick={() => void save()}>
        {ws ? "Save" : "Create project"}
      </button>
    </>
  );

  return (
    <Modal title={ws ? "Project settings" : "New project"} wide onClose={onClose} footer={footer}>
      <div className="project-dialog">
        <Field label="Name">
          {(id) => (
            <input
              id={id}
              ref={nameRef}
              type="text"
              placeholder="For example, Acme or Freelance"
              value={form.name}
              onChange={(e) => edit({ name: e.target.value })}
              onKeyDown={onNameKey}
            />
          )}
        </Field>
        <div className="field">
          <span className="label">Color</span>
          <div className="swatches">
            {COLORS.map((c) => (
              <button
                key={c}
                type="button"
                className={c === form.color ? "swatch on" : "swatch"}
                style={{ background: c }}
                aria-label={`Color ${c}`}
                aria-pressed={c === form.color}
                data-ui="settings.color"
                onClick={() => edit({ color: c })}
              />
            ))}
          </div>
          <p className="hint">Color of the project badge in the switcher at the bottom of the sidebar.</p>
        </div>

        <h3>Agent accounts</h3>
        <DirField label="Claude profile" placeholder="default ~/.claude" hint={CLAUDE_HINT} value={form.claudeConfigDir} onChange={(v) => edit({ claudeConfigDir: v })} />
        <DirField label="Codex profile" placeholder="default ~/.codex" hint={CODEX_HINT} value={form.codexHome} onChange={(v) => edit({ codexHome: v })} />

        {ws && <SubscriptionSettings onError={onError} focus={focus === "subscriptions"} />}

        <h3>Browser</h3>
        <Field label="Default browser" hint={BROWSER_HINT}>
          {(id) => (
            <select id={id} value={form.browser} onChange={(e) => edit({ browser: e.target.value, browserProfile: "" })}>
              <option value="">System default</option>
              {browserChoices.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          )}
        </Field>
        {form.browser !== "" && profileChoices.length > 0 && (
          <Field label="Browser profile" hint={`Links open in this ${form.browser} profile, with its own sign-ins and extensions — one profile per project keeps their accounts apart.`}>
            {(id) => (
              <select id={id} value={form.browserProfile} onChange={(e) => edit({ browserProfile: e.target.value })}>
                <option value="">Last used</option>
                {profileChoices.map((p) => (
                  <option key={p.dir} value={p.dir}>
                    {p.name}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )}

        <h3>Background commands</h3>
        <MonoField
          label="Always run in the background"
          hint={BACKGROUND_HINT}
          rows={3}
          placeholder={"pnpm dev\ngh run watch*\npnpm test*"}
          value={form.backgroundCommands}
          onChange={(v) => edit({ backgroundCommands: v })}
        />

        {sandboxes && (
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
                          <button type="button" data-ui="settings.remove-registry-password" onClick={() => edit({ passwordRemoved: true, password: "" })}>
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
                <select id={id} value={warm.shown} onChange={(e) => setWarm((w) => ({ ...w, shown: Number(e.target.value) }))}>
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
        )}

        <h3>Boost: unstick waiting agents</h3>
        <div className="field">
          <span className="label">Mode</span>
          <BoostModeSelect value={form.boost} onChange={(mode) => edit({ boost: mode ?? "auto" })} />
          <p className="hint">{BOOST_HINT}</p>
        </div>

        <h3>MCP servers for this project</h3>
        <McpEditor drafts={form.drafts} onChange={(drafts) => edit({ drafts })} />
        <StrictMcpField checked={form.strictMcp} onChange={(strictMcp) => edit({ strictMcp })} />
        {invalid !== null && <p className="validation">{invalid}</p>}

        {ws && (
          <>
            <TerminalShellSettings onError={onError} />
            <PrivacySettings onError={onError} />
          </>
        )}
      </div>
    </Modal>
  );
}
