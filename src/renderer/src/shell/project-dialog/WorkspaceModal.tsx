// The dialog that creates a project and edits its settings. Only Save writes the project; the
// app-wide sections of an existing project act the moment they are used.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Workspace } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { sandboxes } from "../../call";
import { BOOST_HINT, BoostModeSelect } from "../../chat";
import { DirField } from "../dir-field";
import { Modal } from "../modal";
import { McpEditor, StrictMcpField, validateDrafts, validationMessage } from "../mcp-editor";
import { PrivacySettings } from "../slots";
import { BrowserFields } from "./BrowserFields";
import { Field, MonoField } from "./fields";
import { COLORS, initialForm, projectPatch, type ProjectForm } from "./form";
import { BACKGROUND_HINT, CLAUDE_HINT, CODEX_HINT } from "./hints";
import { SandboxSettings } from "./SandboxSettings";
import { SubscriptionSettings } from "./SubscriptionSettings";
import { TerminalShellSettings } from "./TerminalShellSettings";
import { useWarmVms } from "./use-warm-vms";
import "./project-dialog.css";

export interface WorkspaceModalProps {
  /** Absent for a new project. */
  readonly workspace?: Workspace;
  /** Colours taken, used only when the project has no colour yet. */
  readonly usedColors: readonly string[];
  /**
   * Scrolls to the subscriptions section on opening. It has no effect for a new project, where
   * that section is not rendered.
   */
  readonly focus?: "subscriptions";
  /**
   * Called by Cancel, and after a save or a deletion that succeeded; a failed one leaves the
   * dialog open.
   */
  readonly onClose: () => void;
  /**
   * Gets the failures of saving and deleting, and is also handed to the app-wide sections for
   * theirs.
   */
  readonly onError: (text: string) => void;
}

/** The confirmation before a project goes, with the warning about running background tasks. */
export function deleteQuestion(name: string, warning: string): string {
  // The base text promises that files on disk stay; `warning` is appended after a space, and an
  // empty one adds nothing.
  const base = `Delete project “${name}”? Sessions and chat history will disappear from the app. Repositories and worktrees on disk will stay.`;
  return warning === "" ? base : `${base} ${warning}`;
}

/**
 * Keeps the project's edits in one `form` object that `save` turns into a single patch. The
 * sections shown only for an existing project take `onError` instead of `form`, so Cancel does not
 * undo what was done in them.
 */
export function WorkspaceModal({ workspace: ws, usedColors, focus, onClose, onError }: WorkspaceModalProps) {
  // Built once, on mount. A later change of `workspace` or `usedColors` does not overwrite what is
  // being edited.
  const [form, setForm] = useState<ProjectForm>(() => initialForm(ws, usedColors));
  const warm = useWarmVms();
  const [saving, setSaving] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // Tells `save` whether the dialog is still mounted once its requests have finished.
  const live = useRef(true);
  // A project created by a save that then failed: the next Save edits it instead of making another.
  const created = useRef<string | null>(null);
  // Merges into the latest form, so several edits before one render all survive.
  const edit = (change: Partial<ProjectForm>) => setForm((f) => ({ ...f, ...change }));

  useEffect(() => {
    // Set here and not only in `useRef`: if React runs the effect's cleanup and then the effect
    // again, as Strict Mode does in development, the ref keeps its value and would otherwise stay
    // false.
    live.current = true;
    nameRef.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  // Recomputed on each render from the MCP drafts; null means they have no problem. The same
  // message is shown under the MCP section.
  const invalid = validationMessage(validateDrafts(form.drafts));
  const canSave = !saving && invalid === null;

  // Creates the project if there is none yet, sends the full patch, saves the warm VM setting
  // where sandboxes exist, then closes. The first step that fails skips the rest and leaves the
  // dialog open for another try.
  const save = async () => {
    // The disabled button does not cover Enter in the name field, which calls `save` directly, so
    // the check is repeated here.
    if (!canSave) return;
    setSaving(true);
    try {
      // An existing project's id comes first, then the id of a project made by an earlier try.
      // Only when both are missing is one created.
      let id = ws?.id ?? created.current;
      if (id === null || id === undefined) {
        id = await api.createWorkspace({ name: form.name, color: form.color });
        // Stored before the update is sent. If that update fails, the next Save finds the id and
        // goes straight to the update.
        created.current = id;
      }
      // Needed after a creation too, because `createWorkspace` gets only the name and colour. The
      // patch also replaces a blank name with the default one.
      await api.updateWorkspace(id, projectPatch(form));
      if (sandboxes) await warm.save();
      onClose();
    } catch (err) {
      onError(errorText(err));
    } finally {
      // `onClose` may already have unmounted the dialog; after a failure it is still there and
      // Save has to become usable again.
      if (live.current) setSaving(false);
    }
  };

  // Asks for the warning about the tabs of all the project's sessions first, since the question
  // includes it. Declining returns before anything is removed and leaves the dialog open. Unsaved
  // edits play no part.
  const remove = async () => {
    if (!ws) return;
    try {
      // Flattens sessions into tab ids: two sessions with two tabs and one tab give a list of
      // three.
      const warning = await api.backgroundWarning(ws.sessions.flatMap((s) => s.tabs.map((t) => t.id)));
      if (!window.confirm(deleteQuestion(ws.name, warning))) return;
      await api.removeWorkspace(ws.id);
      onClose();
    } catch (err) {
      onError(errorText(err));
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts the suggested text and must not save. Some
    // browsers report that key press with `isComposing` already false but with key code 229, so
    // both are checked.
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void save();
  };

  // Delete is offered only for a project that was passed in. One created by a failed save still
  // has the footer of a new project, and Save then updates it.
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

  // `ws` decides which sections appear: subscriptions, terminal shell and privacy need an existing
  // project, while the rest edit `form` and work before the project exists.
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
        <BrowserFields form={form} saved={ws?.browser} edit={edit} />

        <h3>Background commands</h3>
        <MonoField
          label="Always run in the background"
          hint={BACKGROUND_HINT}
          rows={3}
          placeholder={"pnpm dev\ngh run watch*\npnpm test*"}
          value={form.backgroundCommands}
          onChange={(v) => edit({ backgroundCommands: v })}
        />

        {sandboxes && <SandboxSettings form={form} edit={edit} warmShown={warm.shown} onWarm={warm.setShown} />}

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
