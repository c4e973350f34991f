// The new-epic form: the feature or its issue, where and how the agents work, and one request.
import { useState, type ReactNode } from "react";
import { LoaderCircle, Sparkles } from "lucide-react";
import type { Workspace } from "../../../../shared/model";
import type { Epic } from "../../../../shared/types/delivery";
import { api } from "../../api";
import { LAST_PERMISSION_KEY } from "../../chat/permission";
import { Select } from "../../pickers/Select";
import { AgentLogo } from "../../ui";

const LEAD =
  "Describe a feature too big for one diff. A planner agent reads the repository and cuts it into small tickets with dependencies; Pavra then starts an agent on every ticket as soon as its blockers are done — each in its own worktree — and opens one pull request per ticket.";
const BRIEF_PLACEHOLDER = [
  "What it does and for whom, what is out of scope, anything the planner should know. It reads the code itself.",
  "For example: Add discount codes — a percent-off code applied to the cart total, an endpoint POST /discount that validates a code, tests for both, and a README section.",
].join("\n\n");
const LINK_PLACEHOLDER = "https://linear.app/acme/issue/ENG-123 — a Linear, Jira or GitHub issue";
const LINK_HINT =
  "Optional. The planner reads the issue, its sub-issues and comments, and the description above can stay empty. It reads Linear and Jira through the MCP servers connected in this project, and GitHub issues through gh.";
/**
 * Keyed by the permission itself, so the hint under the buttons always describes the option now
 * pressed.
 */
const ACCESS_HINT: Readonly<Record<Epic["permission"], string>> = {
  acceptEdits:
    "Agents edit files without asking; running commands (tests, a build) waits for your OK — such tickets show under “Needs your approval” in Work. Pavra commits and pushes for them.",
  bypassPermissions: "Agents run anything without asking, so the epic goes from plan to pull requests unattended.",
};
const START_HINT: Readonly<Record<Epic["startAfter"], string>> = {
  pr: "It starts on top of its blockers' branches, so nothing waits for you. Every pull request goes to the default branch; until a blocker is merged, the diff of the ticket built on it includes the blocker's changes.",
  merged: "The next tickets wait until you merge the ones before them, so every diff is only its own ticket.",
};
/**
 * The form's starting value of 3 has to be one of these, or no button would show as pressed.
 */
const PARALLEL = [1, 2, 3, 4, 5] as const;

/** Full access only when the chat's last hand-picked mode is exactly that; anything else, or no storage, accepts edits. */
function lastAccess(): Epic["permission"] {
  // Reading window.localStorage can itself throw when the browser denies storage, so the property
  // access has to stay inside the try.
  try {
    return window.localStorage.getItem(LAST_PERMISSION_KEY) === "bypassPermissions" ? "bypassPermissions" : "acceptEdits";
  } catch {
    return "acceptEdits";
  }
}

interface Segment<V> {
  readonly value: V;
  readonly label: ReactNode;
  /**
   * Goes out as the button's data-ui value. Options of one group may share it, as the agent and
   * parallel choices do; React's key comes from the value instead.
   */
  readonly ui: string;
}

/**
 * A row of buttons of which one is pressed. The parent owns the value and this component holds no
 * state. V is inferred from the caller, so onChange hands back the narrow type, such as one of the
 * two permissions, and fits the state setter without a cast. Option values must differ within a
 * group, because they serve as React keys.
 */
function Segments<V extends string | number>({ value, options, onChange }: { readonly value: V; readonly options: readonly Segment<V>[]; readonly onChange: (v: V) => void }) {
  return (
    <div className="epic-segments" role="group">
      {options.map((o) => (
        <button
          key={String(o.value)}
          type="button"
          className={o.value === value ? "epic-segment on" : "epic-segment"}
          aria-pressed={o.value === value}
          data-ui={o.ui}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export interface NewEpicFormProps {
  /**
   * Supplies the repositories to choose from, the starting agent and the id the epic is created
   * under.
   */
  readonly project: Workspace;
  /** Given the new epic's id once the request answers. */
  readonly onCreated: (id: string) => void;
  readonly onError: (err: unknown) => void;
}

export function NewEpicForm({ project, onCreated, onError }: NewEpicFormProps) {
  // Leaves out just the repositories whose shelf flag is exactly true; one without the flag stays
  // a choice.
  const repos = project.repos.filter((r) => r.shelf !== true);
  const [brief, setBrief] = useState("");
  const [link, setLink] = useState("");
  // An empty string when the project has no usable repository. The lookup below then finds nothing
  // and the button stays disabled.
  const [repoId, setRepoId] = useState(repos[0]?.id ?? "");
  // Starts with the agent the project used last; any value other than "codex", or none, gives the
  // other one. Later changes to the project don't alter the pick.
  const [provider, setProvider] = useState<Epic["provider"]>(project.lastProvider === "codex" ? "codex" : "claude");
  const [parallel, setParallel] = useState(3);
  // Passed as a function, not called, so storage is read once at mount and not on each keystroke.
  const [permission, setPermission] = useState<Epic["permission"]>(lastAccess);
  const [startAfter, setStartAfter] = useState<Epic["startAfter"]>("pr");
  // Off by default, so a finished plan waits for the developer to look at the tickets and start
  // the agents.
  const [autoStart, setAutoStart] = useState(false);
  const [busy, setBusy] = useState(false);
  // A repository removed meanwhile is no choice.
  const repo = repos.find((r) => r.id === repoId) ?? repos[0];

  // Either the description or the link is enough; both have to be blank to disable the button.
  // Spaces alone count as blank.
  const empty = brief.trim() === "" && link.trim() === "";
  // Sends one create request built from the current fields. The fields are left as they are, so
  // after a failure the same input can be sent again.
  const plan = () => {
    // The button is already disabled without a repository; this check also lets TypeScript treat
    // repo as present below.
    if (!repo) return;
    // Disables the button until the request settles, so a second click can't create a second epic.
    setBusy(true);
    // The link is trimmed and its key is left out altogether when blank, so the request never
    // carries an empty source. The brief goes as typed, spaces included.
    const source = link.trim();
    const input = {
      repoId: repo.id, brief, provider, maxParallel: parallel, permission, startAfter, autoStart, ...(source ? { source } : {}),
    };
    // Success passes the new id to the parent and failure goes to onError. The finally step runs
    // after both, so the button comes back even when the request is refused.
    api
      .epicCreate(project.id, input)
      .then(onCreated, onError)
      .finally(() => setBusy(false));
  };

  // The repository picker shows just when there are two or more to choose from; with one, that
  // repository is used silently. Each hint under a choice is looked up by the current value, so it
  // changes along with the pressed button.
  return (
    <div className="new-epic">
      <p className="epic-lead">{LEAD}</p>
      <label className="epic-field">
        <span>The feature</span>
        <textarea rows={8} autoFocus value={brief} placeholder={BRIEF_PLACEHOLDER} onChange={(e) => setBrief(e.target.value)} />
      </label>
      <label className="epic-field">
        <span>Task link</span>
        <input value={link} placeholder={LINK_PLACEHOLDER} onChange={(e) => setLink(e.target.value)} />
        <span className="hint">{LINK_HINT}</span>
      </label>
      <div className="epic-row epic-choices">
        {repos.length > 1 && (
          <div className="epic-field">
            <span>Repository</span>
            <Select label="Repository" value={repo?.id ?? ""} options={repos.map((r) => ({ value: r.id, label: r.name }))} onChange={setRepoId} />
          </div>
        )}
        <div className="epic-field">
          <span>Agents</span>
          <Segments
            value={provider}
            onChange={setProvider}
            options={(["claude", "codex"] as const).map((p) => ({
              value: p,
              ui: "new-epic.provider",
              label: (
                <>
                  <AgentLogo provider={p} />
                  {p === "claude" ? "Claude" : "Codex"}
                </>
              ),
            }))}
          />
          <span className="hint">Plans the epic and does its tickets.</span>
        </div>
        <div className="epic-field">
          <span>At once</span>
          <Segments value={parallel} onChange={setParallel} options={PARALLEL.map((n) => ({ value: n, label: String(n), ui: "new-epic.parallel" }))} />
          <span className="hint">How many agents work at the same time.</span>
        </div>
      </div>
      <div className="epic-field">
        <span>Access</span>
        <Segments
          value={permission}
          onChange={setPermission}
          options={[
            { value: "acceptEdits", label: "Accept edits", ui: "new-epic.permission-edits" },
            { value: "bypassPermissions", label: "Full access", ui: "new-epic.permission-full" },
          ]}
        />
        <span className="hint">{ACCESS_HINT[permission]}</span>
      </div>
      <div className="epic-field">
        <span>A blocked ticket starts</span>
        <Segments
          value={startAfter}
          onChange={setStartAfter}
          options={[
            { value: "pr", label: "When its blockers have pull requests", ui: "new-epic.start-after-pr" },
            { value: "merged", label: "After they are merged", ui: "new-epic.start-after-merge" },
          ]}
        />
        <span className="hint">{START_HINT[startAfter]}</span>
      </div>
      <label className="epic-check">
        <input type="checkbox" checked={autoStart} onChange={(e) => setAutoStart(e.target.checked)} />
        <span>Start the agents as soon as the plan is ready</span>
      </label>
      <p className="hint">Otherwise you review the tickets first and press Start.</p>
      <button type="button" className="primary" disabled={empty || !repo || busy} data-ui="new-epic.plan-the-epic" onClick={plan}>
        {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
        Plan the epic
      </button>
    </div>
  );
}
