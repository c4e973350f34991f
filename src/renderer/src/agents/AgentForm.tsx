// The settings of a background agent: for a new agent, a drafted one to review, or an existing one.
// It collects the values, asks the main process for rule suggestions, a server check and an estimate,
// and hands an `AgentInput` to its caller on submit. An answer to a question that is no longer the
// current one (another program, another host, a closed form) is dropped.
import { FolderOpen, LoaderCircle, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AgentDraft, ModelOption, ServerCheck } from "../../../shared/catalogue/answers";
import type { Provider } from "../../../shared/types/agent";
import type { Agent, AgentInput } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { api, errorText, sandboxes } from "../api";
import { BoostModeSelect } from "../boost";
import { AgentLogo } from "../ui";
import { DictationBar, MicButton, useDictation } from "../voice";
import {
  EVERY, SAVED_MS, SUGGEST_MIN_CHARS, addRule, appendDictated, initialValues, measuredLine, mergeSuggestions, readMinutes,
  spentToday, toAgentInput, toggleTool, toolTicked, type FormValues, type Placement,
} from "./agent-form-model";
import { Dropdown } from "./Dropdown";
import { ResourceCard, Row, ServerReport } from "./form-parts";
import "./agent-form.css";
import "./new-agent.css";

/**
 * With neither `initial` nor `draft` the form starts a new agent. Both are read for the starting
 * values on the first render only, so a later change of either prop does not replace what was
 * typed.
 */
export interface AgentFormProps {
  readonly project: Workspace;
  /** The agent whose settings are shown (its Settings tab). */
  readonly initial?: Agent | undefined;
  /** A drafted agent to review, and the phrase it was drafted from. */
  readonly draft?: AgentDraft | undefined;
  /**
   * Shown only in the banner above a draft; without `draft` it has no effect.
   */
  readonly phrase?: string | undefined;
  /**
   * The form has no wording of its own for submit, since the same button creates an agent in one
   * place and saves one in another.
   */
  readonly submitLabel: string;
  /** Finishes, or fails with the sentence the form shows. */
  readonly onSubmit: (input: AgentInput) => Promise<unknown>;
  /** Given in a dialog: the form then fills the dialog's body and footer. */
  readonly onCancel?: (() => void) | undefined;
  /**
   * Read only when onCancel is given; without a label the button says "Cancel".
   */
  readonly cancelLabel?: string | undefined;
  /**
   * Without it the footer has no Delete button. It is called from the second, confirming button
   * only.
   */
  readonly onDelete?: (() => unknown) | undefined;
}

/**
 * Names for display. The hint for servers uses the plain provider id instead, because there it
 * stands for the installed command.
 */
const PROGRAM: Readonly<Record<Provider, string>> = { claude: "Claude", codex: "Codex" };
/**
 * Looked up for every entry of EVERY, so a new interval there needs a label here, or its button is
 * drawn without text.
 */
const EVERY_LABEL: Readonly<Record<number, string>> = { 0: "By hand", 15: "15 min", 30: "30 min", 60: "1 h" };
/**
 * The order here is the order of the buttons. The form filters out the sandbox entry when it
 * cannot be offered.
 */
const PLACES: readonly { readonly where: Placement; readonly label: string; readonly ui: string }[] = [
  { where: "host", label: "This Mac", ui: "agent-form.where-host" },
  { where: "server", label: "Server (SSH)", ui: "agent-form.where-server" },
  { where: "sandbox", label: "Sandbox", ui: "agent-form.where-sandbox" },
];
const CODEX_NOTE =
  "Codex can’t be paused in the middle of a command. It is told to ask you before these actions, and if it starts one without asking, Pavra stops the wake-up. It works in its own sandbox: it can write only in the working folder and its notes.";
// Codex's rules act only once a command has started, so a short one may be done by then.
const CODEX_QUICK = "A quick command may already have run when Pavra stops it.";
/**
 * Only an example in the empty field. It is not part of the values, so the prompt still counts as
 * blank.
 */
const PROMPT_PLACEHOLDER =
  "Every time you wake up, check my Jira issues with story points < 3. Take one, implement it in this repository, run the tests and open a merge request. Ask me for review.";

/**
 * Gives the hint under the placement buttons. The host needs none, hence undefined.
 */
function whereHint(where: Placement, provider: Provider): string | undefined {
  if (where === "server") return `Over SSH with a key; ${provider} must be installed and logged in there`;
  if (where === "sandbox")
    return "A disposable Linux VM on this computer with a copy of the folder: only the hosts the project allows, no access to this computer; its changes wait in the Sandbox tab for you to apply";
  return undefined;
}

function Spin() {
  return <LoaderCircle size={13} className="spin" aria-hidden />;
}

/**
 * Keeps all settings in one FormValues object, edited through set(), and turns it into an
 * AgentInput only when an estimate or a submit needs one. Requests in flight, errors and the
 * unfinished own rule live in separate states, so they are not sent along.
 */
export function AgentForm({ project, initial, draft, phrase, submitLabel, onSubmit, onCancel, cancelLabel, onDelete }: AgentFormProps) {
  // The function form runs initialValues once, on the first render, and not again on each
  // keystroke.
  const [v, setV] = useState<FormValues>(() => initialValues(project, initial, draft));
  // Merges into the newest values, not those of the render that created it. An estimate arriving
  // after five seconds therefore replaces only `resources` and keeps everything typed meanwhile.
  const set = (patch: Partial<FormValues>) => setV((old) => ({ ...old, ...patch }));
  // The presence of a graph decides, not its content: an agent whose flow has no nodes is still a
  // canvas agent.
  const canvas = initial?.flow !== undefined;

  // True while the form is mounted. Async answers check it before touching any state, as they can
  // come back after the dialog was closed.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by useRef: React's strict mode runs the cleanup and then
    // the effect once more, and the flag would otherwise stay false and every answer would be
    // dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // null means the names are still awaited and shows "Loading…"; an empty list means the project
  // has none.
  const [toolNames, setToolNames] = useState<readonly string[] | null>(null);
  useEffect(() => {
    api.agentTools(project.id).then(
      (names) => live.current && setToolNames(names),
      // Counted as a project without tools: no choice goes out, so the agent gets them all later.
      () => live.current && setToolNames([]),
    );
  }, [project.id]);

  // The model list of the program chosen last; an answer for an earlier program is dropped.
  const [models, setModels] = useState<{ readonly provider: Provider; readonly list: readonly ModelOption[] | null }>({ provider: v.provider, list: null });
  // Asks anew for each program. The list goes back to null first, so the other program's models
  // are not offered while the new ones load and the picker shows that it is loading. A failed
  // request becomes an empty list, which ends the loading and leaves "Default" and a typed id.
  useEffect(() => {
    const provider = v.provider;
    setModels({ provider, list: null });
    api.agentModels(project.id, provider).then(
      (list) => live.current && setModels((m) => (m.provider === provider ? { provider, list } : m)),
      () => live.current && setModels((m) => (m.provider === provider ? { provider, list: [] } : m)),
    );
  }, [project.id, v.provider]);

  // null while there is no report to show: before the first check, during one, and after any edit
  // of the server fields.
  const [check, setCheck] = useState<ServerCheck | null>(null);
  const [checking, setChecking] = useState(false);
  // Raised by every edit of the host or the folder and every new check: an older answer is stale.
  const checkTurn = useRef(0);
  const [suggesting, setSuggesting] = useState(false);
  // The trimmed prompt of the last request for suggestions. It starts as the draft's own prompt,
  // so leaving a draft's text unchanged asks nothing; for a new agent it starts empty. A ref is
  // enough, as nothing drawn depends on it.
  const lastAsked = useRef((draft?.prompt ?? "").trim());
  const [estimating, setEstimating] = useState(false);
  // Text still in the own-rule field. It is not among the form's values, so a rule typed but not
  // added is not submitted.
  const [ownRule, setOwnRule] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The timer that takes "Saved" away. It is kept so that a later save can restart it and the
  // unmount can cancel it.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
  }, []);

  // Dictated text arrives at some later moment, so it is appended to the newest prompt and not to
  // the one of the render that started the dictation. Dictation errors share the form's error
  // line.
  const dictation = useDictation(
    project.id,
    (text) => setV((old) => ({ ...old, prompt: appendDictated(old.prompt, text) })),
    (text) => setError(text),
  );

  // Builds the input from the current values at the moment of the call. The last server check and
  // the known tool names go along because the values alone do not hold them; toolNames can still
  // be null here if the names have not arrived.
  const input = (): AgentInput => toAgentInput(v, { initial, check, toolNames });
  // Three conditions together: the app has sandboxes, the agent has no graph, and the program is
  // Claude.
  const sandboxOffered = sandboxes && !canvas && v.provider === "claude";

  // Pressing the program already chosen does nothing, as going on would clear the model. A real
  // switch resets the model to "", because ids belong to one program, and moves a Sandbox choice
  // to the host when Codex is chosen. Claude in the Sandbox with "opus" thus becomes Codex on the
  // host with the default model.
  const chooseProvider = (provider: Provider) => {
    if (provider === v.provider) return;
    set({ provider, model: "", ...(provider === "codex" && v.where === "sandbox" ? { where: "host" as const } : {}) });
  };

  // Used for the host and the remote folder, the two values a check depends on. It removes the old
  // report and also ends the checking state, so the Check button works at once for the new host
  // even though the earlier request is still out.
  const editServer = (patch: Partial<FormValues>) => {
    checkTurn.current += 1;
    setCheck(null);
    setChecking(false);
    set(patch);
  };

  const runCheck = async () => {
    // Each check takes its own number. If this one is 1 and the host is edited meanwhile, the
    // counter stands at 2, and the answer fails the comparison below and is dropped.
    const turn = ++checkTurn.current;
    setCheck(null);
    setChecking(true);
    let result: ServerCheck;
    try {
      result = await api.agentCheckServer(v.host, v.remoteCwd);
    } catch (err) {
      // A request that fails is turned into an ordinary negative report, so ServerReport shows it
      // like a server that did not answer. It does not go to the form's error line.
      result = { ok: false, error: errorText(err), folder: false, git: false };
    }
    // Leaves `checking` alone on purpose of the newer owner: an edit has already switched it off,
    // and a newer check still needs it on.
    if (!live.current || turn !== checkTurn.current) return;
    setCheck(result);
    setChecking(false);
  };

  // Shared by the button and by leaving the prompt. Blank text or a request already running makes
  // it do nothing.
  const suggest = async () => {
    if (v.prompt.trim() === "" || suggesting) return;
    // Noted before the request is sent, so a failed one is not repeated each time the field is
    // left. The button does not look at this value and can still ask again.
    lastAsked.current = v.prompt.trim();
    setError("");
    setSuggesting(true);
    try {
      const suggestions = await api.agentSuggestRules(project.id, v.prompt, v.cwd);
      // Merges into the rules as they are when the answer comes, so ticks, removals and own rules
      // made during the wait are kept.
      if (live.current) setV((old) => ({ ...old, rules: mergeSuggestions(old.rules, suggestions) }));
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setSuggesting(false);
    }
  };

  // Asks by itself only for a new or drafted agent, only from SUGGEST_MIN_CHARS trimmed characters
  // on, and only when the text differs from the last one asked about. An existing agent has its
  // rules settled, so there only the button asks.
  const leavePrompt = () => {
    const text = v.prompt.trim();
    if (initial || text.length < SUGGEST_MIN_CHARS || text === lastAsked.current) return;
    void suggest();
  };

  // Needs some instructions and runs one request at a time. If it fails, an earlier estimate stays
  // on show next to the error, since `resources` is replaced only by a new answer.
  const estimate = async () => {
    if (v.prompt.trim() === "" || estimating) return;
    setError("");
    setEstimating(true);
    try {
      // Sends the complete input, not the prompt alone, so unsaved edits such as a new interval
      // count too.
      const resources = await api.agentEstimate(project.id, input() as unknown as Record<string, unknown>);
      if (live.current) set({ resources });
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setEstimating(false);
    }
  };

  const pickFolder = async () => {
    try {
      const dir = await api.pickDir();
      // A cancelled picker gives null, and the folder chosen before stays.
      if (live.current && dir) set({ cwd: dir });
    } catch (err) {
      if (live.current) setError(errorText(err));
    }
  };

  // A second press before the first one's answer sends nothing.
  const submitting = useRef(false);
  // The guard is a ref because it changes at once, within the same press; `busy` is state and
  // disables the button only after the next render. The error line is cleared first, so an old
  // refusal does not stand beside a new attempt.
  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setError("");
    setBusy(true);
    try {
      // On a rejection the values are left as they are and the error's text is shown, so the same
      // input can be corrected and sent again.
      await onSubmit(input());
      // Returning here still runs the finally block, which lowers the guard.
      if (!live.current) return;
      setSaved(true);
      // Without this the timer of an earlier save would cut the new note short: with saves at 0
      // and 1000 ms and a note of 1500 ms, the second would vanish after 500 ms.
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => live.current && setSaved(false), SAVED_MS);
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      submitting.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Canvas agents need no prompt, as their graph says what to do. The local folder is required for
  // every placement, the server included.
  const blocked = busy || v.name.trim() === "" || (!canvas && v.prompt.trim() === "") || v.cwd === "";
  // Holds the repositories without the shelf flag; these are the folders offered in the dropdown.
  const shelves = project.repos.filter((r) => !r.shelf);
  // Searches all repositories, shelves included, so a folder that is not offered can still be
  // shown by its name. A folder outside the project finds nothing and is shown by its path.
  const folderRepo = project.repos.find((r) => r.path === v.cwd);
  const list = models.list ?? [];
  // An empty id is the program's own default. Otherwise the label comes from the list, and the id
  // stands in for it while the list loads or when the list does not contain it, as with a typed
  // id.
  const modelLabel = v.model === "" ? `Default — as configured in ${PROGRAM[v.provider]}` : (list.find((m) => m.id === v.model)?.label ?? v.model);
  const usage = initial?.usage;
  // null when there is nothing to report; the Resources row then leaves the line out.
  const measured = measuredLine(usage, Date.now());
  // Treats names not yet loaded as none, so the list can be read without a null check. The Tools
  // row tests toolNames itself to tell loading from empty.
  const tools = toolNames ?? [];

  // The rows in display order. The ones about the program, instructions, schedule and resources
  // are left out for a canvas agent, whose graph covers them.
  const body: ReactNode = (
    <div className="agent-form-rows">
      {draft && (
        <div className="agent-form-banner">
          <div>
            Built from your phrase
            {phrase ? (
              <>
                : <span className="muted">“{phrase}”</span>
              </>
            ) : null}
          </div>
          <div>Nothing runs yet. Check the instructions, the schedule, what waits for your OK and the tools — then create the agent.</div>
        </div>
      )}
      <Row label="Name">
        <input className="form-field" placeholder="Jira → MR" aria-label="Name" value={v.name} onChange={(e) => set({ name: e.target.value })} />
      </Row>
      {canvas && (
        <div className="form-note">
          What this agent does and when it runs is set on the Canvas tab. Here: where it runs, what waits for your OK, the default model and the tools of its agent steps.
        </div>
      )}
      <Row
        label={canvas ? "Default model" : "Runs on"}
        hint={canvas ? "For Claude steps that don’t pick their own; a step chooses Claude or Codex itself on the canvas" : "Which agent does the work, and its model"}
      >
        <div className="form-line">
          {!canvas && (
            <div className="segments" role="radiogroup" aria-label="Agent program">
              {(["claude", "codex"] as const).map((p) => (
                <button
                  key={p}
                  type="button"
                  role="radio"
                  aria-checked={v.provider === p}
                  className={v.provider === p ? "segment on" : "segment"}
                  data-ui="agent-form.provider"
                  onClick={() => chooseProvider(p)}
                >
                  <AgentLogo provider={p} className="picker-logo" />
                  {PROGRAM[p]}
                </button>
              ))}
            </div>
          )}
          <Dropdown
            title="Model"
            search
            icon={<AgentLogo provider={v.provider} className="picker-logo" />}
            label={modelLabel}
            value={v.model}
            loading={models.list === null}
            options={[{ value: "", label: "Default" }, ...list.map((m) => ({ value: m.id, label: m.label }))]}
            onPick={(model) => set({ model })}
          />
        </div>
      </Row>
      {!canvas && (
        <Row label="What to do" hint="Plain words: steps, order, when to ask you. Everything specific lives here.">
          <DictationBar dictation={dictation} />
          <div className="form-box">
            <textarea
              className="form-field"
              rows={8}
              aria-label="What to do"
              placeholder={PROMPT_PLACEHOLDER}
              value={v.prompt}
              onChange={(e) => set({ prompt: e.target.value })}
              onBlur={leavePrompt}
            />
            <MicButton dictation={dictation} />
          </div>
        </Row>
      )}
      <Row label="Where it runs" hint={whereHint(v.where, v.provider)}>
        <div className="segments" role="radiogroup" aria-label="Where it runs">
          {PLACES.filter((p) => p.where !== "sandbox" || sandboxOffered).map((p) => (
            <button
              key={p.where}
              type="button"
              role="radio"
              aria-checked={v.where === p.where}
              className={v.where === p.where ? "segment on" : "segment"}
              data-ui={p.ui}
              onClick={() => set({ where: p.where })}
            >
              {p.label}
            </button>
          ))}
        </div>
        {v.where !== "server" ? (
          <Dropdown
            title="Folder"
            label={folderRepo ? folderRepo.name : v.cwd || "Pick a folder"}
            second={folderRepo ? v.cwd : undefined}
            value={v.cwd}
            options={shelves.map((r) => ({ value: r.path, label: r.name, second: r.path }))}
            onPick={(cwd) => set({ cwd })}
            extra={{ icon: <FolderOpen size={14} aria-hidden />, label: "Other folder…", run: () => void pickFolder() }}
          />
        ) : (
          <div className="server-fields">
            <div className="form-line">
              <input
                className="form-field code"
                aria-label="Server"
                placeholder="deploy@203.0.113.10"
                value={v.host}
                onChange={(e) => editServer({ host: e.target.value })}
              />
              <input
                className="form-field code"
                aria-label="Folder on the server"
                placeholder="~/payments-service"
                value={v.remoteCwd}
                onChange={(e) => editServer({ remoteCwd: e.target.value })}
              />
              <button type="button" disabled={v.host.trim() === "" || checking} data-ui="agent-form.check-server" onClick={() => void runCheck()}>
                {checking && <Spin />}
                Check
              </button>
            </div>
            {check && <ServerReport check={check} estimate={v.resources} />}
          </div>
        )}
      </Row>
      {!canvas && (
        <Row label="Wake up" hint={draft?.scheduleWhy ? `${draft.scheduleWhy}. Also whenever you write to it` : "Also whenever you write to it"}>
          <div className="form-line">
            <div className="segments" role="radiogroup" aria-label="Wake up">
              {EVERY.map((m) => (
                <button
                  key={m}
                  type="button"
                  role="radio"
                  aria-checked={v.everyMin === m}
                  className={v.everyMin === m ? "segment on" : "segment"}
                  data-ui="agent-form.schedule"
                  onClick={() => set({ everyMin: m })}
                >
                  {EVERY_LABEL[m]}
                </button>
              ))}
            </div>
            <input
              className="form-field number"
              type="number"
              min={0}
              aria-label="Minutes between wake-ups"
              value={v.everyMin}
              onChange={(e) => set({ everyMin: readMinutes(e.target.value) })}
            />
            <span>min</span>
          </div>
        </Row>
      )}
      <Row label="Only with my OK" hint="Ticked actions wait for you in the inbox. Everything else runs without asking.">
        {v.provider === "codex" && (
          <div className="form-note">
            {CODEX_NOTE} {CODEX_QUICK}
          </div>
        )}
        <div className="form-line">
          <button type="button" disabled={v.prompt.trim() === "" || suggesting} data-ui="agent-form.suggest-rules" onClick={() => void suggest()}>
            {suggesting && <Spin />}
            {suggesting ? "Reading the prompt…" : "Suggest from the prompt"}
          </button>
          <span className="form-note">Pavra reads the job and lists what can break things — tick what needs your OK</span>
        </div>
        <ul className="rule-list">
          {v.rules.map((r, i) => (
            <li key={r.rule} className="rule-line">
              <label>
                <input
                  type="checkbox"
                  checked={r.on}
                  onChange={(e) => set({ rules: v.rules.map((x, j) => (j === i ? { ...x, on: e.target.checked } : x)) })}
                />
                <code className={r.on ? "" : "muted"}>{r.rule}</code>
                {r.why !== "" && <span className="muted">{r.why}</span>}
              </label>
              <button
                type="button"
                className="rule-remove"
                aria-label="Remove"
                title="Remove"
                data-ui="agent-form.remove-rule"
                onClick={() => set({ rules: v.rules.filter((_, j) => j !== i) })}
              >
                <Trash2 size={13} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
        <div className="form-line">
          <input
            className="form-field code"
            aria-label="Own rule"
            placeholder="Own rule: glab mr merge*, *deploy*prod*, mcp__jira__*"
            value={ownRule}
            onChange={(e) => setOwnRule(e.target.value)}
            onKeyDown={(e) => {
              // Enter that confirms a character in an input method must not add a half-typed rule.
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              // Comes before the blank check, so Enter in an empty field is swallowed as well.
              e.preventDefault();
              if (ownRule.trim() === "") return;
              // addRule leaves the list as it is when the rule is already there. The field is
              // emptied either way, so a duplicate does not linger in it.
              set({ rules: addRule(v.rules, ownRule) });
              setOwnRule("");
            }}
          />
          <button
            type="button"
            disabled={ownRule.trim() === ""}
            data-ui="agent-form.add-rule"
            onClick={() => {
              // No blank check is needed here, as the button is disabled while the field is blank.
              set({ rules: addRule(v.rules, ownRule) });
              setOwnRule("");
            }}
          >
            Add
          </button>
        </div>
      </Row>
      <Row label="Tools" hint="MCP servers and plugins of this project the agent can use">
        {toolNames === null ? (
          <div className="form-note">Loading…</div>
        ) : tools.length === 0 ? (
          <div className="form-note">
            No MCP servers or plugins are connected in this project. The agent works with the shell and the CLIs installed here: git, gh, curl and the like.
          </div>
        ) : (
          <div className="tool-list">
            {tools.map((name) => {
              // Asks the model whether the tool is on instead of searching v.tools directly,
              // because having made no choice differs from an empty choice. For the same reason
              // toggleTool gets all the names: unticking linear with github and linear both on has
              // to leave github by name.
              const on = toolTicked(v.tools, name);
              return (
                <label key={name} className="tool-line">
                  <input type="checkbox" checked={on} onChange={(e) => set({ tools: toggleTool(v.tools, tools, name, e.target.checked) })} />
                  <code className={on ? "" : "muted"}>{name}</code>
                </label>
              );
            })}
          </div>
        )}
        {draft && draft.needs.length > 0 && (
          <div className="form-note">
            This job also needs, and Pavra can’t check it for you:
            <ul>
              {draft.needs.map((n, i) => (
                <li key={i}>{n}</li>
              ))}
            </ul>
          </div>
        )}
        {v.where === "server" && tools.length > 0 && <div className="form-note">On a server the project’s MCP servers are not passed yet.</div>}
      </Row>
      <Row label="Daily budget" hint="Once today’s spend reaches it, scheduled wake-ups wait for the next day. Your messages still wake the agent. Empty — no limit">
        <div className="form-line">
          <span>$</span>
          <input
            className="form-field number"
            type="number"
            min={0}
            step={0.5}
            placeholder="—"
            aria-label="Daily budget"
            value={v.budget}
            onChange={(e) => set({ budget: e.target.value })}
          />
          {initial && usage && <span className="muted">Spent today: ${spentToday(usage, Date.now()).toFixed(2)}</span>}
        </div>
      </Row>
      <Row label="Boost" hint="Unsticks commands that never finish. Auto stops a command that waits for input by itself; Suggest only puts a card in the inbox">
        <BoostModeSelect value={v.boost} onChange={(boost) => set({ boost })} inherit={project.boost ?? "auto"} />
      </Row>
      {!canvas && (
        <Row label="Resources" hint="Claude’s estimate from the prompt — not a measurement">
          <div className="form-line">
            <button type="button" disabled={v.prompt.trim() === "" || estimating} data-ui="agent-form.estimate" onClick={() => void estimate()}>
              {estimating && <Spin />}
              {estimating ? "Estimating…" : v.resources ? "Estimate again" : "Estimate from the prompt"}
            </button>
            {initial && measured !== null && <span className="muted">{measured}</span>}
          </div>
          {v.resources && <ResourceCard estimate={v.resources} check={v.where === "server" ? check : null} />}
        </Row>
      )}
      <div className="form-note">
        Uses this project’s Claude account and MCP servers. The agent runs while Pavra is open; missed wake-ups collapse into one when it starts again.
      </div>
      {error !== "" && (
        <div className="form-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );

  // Delete takes two presses. The first only swaps the button for the confirming pair, and Cancel
  // there swaps it back without touching the form; it is separate from the dialog's own Cancel
  // further on.
  const footer: ReactNode = (
    <>
      {onDelete &&
        (confirmDelete ? (
          <>
            <button type="button" className="danger" data-ui="agent-form.confirm-delete" onClick={() => void onDelete()}>
              Delete the agent and its log
            </button>
            <button type="button" data-ui="agent-form.cancel-delete" onClick={() => setConfirmDelete(false)}>
              Cancel
            </button>
          </>
        ) : (
          <button type="button" data-ui="agent-form.delete" onClick={() => setConfirmDelete(true)}>
            Delete
          </button>
        ))}
      <span className="form-spacer" />
      {saved && <span className="form-saved">Saved</span>}
      {onCancel && (
        <button type="button" data-ui="agent-form.cancel" onClick={onCancel}>
          {cancelLabel ?? "Cancel"}
        </button>
      )}
      <button type="button" className="primary" disabled={blocked} data-ui="agent-form.submit" onClick={() => void submit()}>
        {submitLabel}
      </button>
    </>
  );

  // onCancel also tells the form that it stands in a dialog, so this one prop decides both the
  // Cancel button and the layout.
  return (
    <div className={onCancel ? "agent-form in-dialog" : "agent-form"}>
      {body}
      <div className="agent-form-foot">{footer}</div>
    </div>
  );
}

