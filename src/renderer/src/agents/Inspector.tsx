// The side panel that edits one step. The editor makes it afresh for each selected step, so no
// field keeps text typed for another.
import type { ReactNode } from "react";
import { AgentLogo } from "../ui/AgentLogo";
import { METHODS, MODES } from "../../../shared/flow";
import type { ActionNode, AgentNode, ConditionMode, ConditionNode, Flow, FlowNode, HttpMethod, StepState, TriggerNode } from "../../../shared/model";
import { earlierTitles } from "./flow-geometry";
import { KIND_HINT, KindIcon, confirmCounts, kindLabel, type ModelLists } from "./flow-parts";

/**
 * Pairs of minutes and button text. A button is lit when its number equals the trigger's
 * `everyMin`, so a value such as 45 lights none and shows only in the number box.
 */
const SCHEDULES: readonly (readonly [number, string])[] = [
  [0, "By hand"],
  [15, "15 min"],
  [60, "1 h"],
  [120, "2 h"],
  [1440, "1 day"],
];

/**
 * Each pair holds the option's name, then the hint shown while that mode is chosen. The Record
 * type demands an entry for every mode, which matters because ConditionFields indexes it without a
 * fallback.
 */
const MODE_TEXT: Readonly<Record<ConditionMode, readonly [string, string]>> = {
  notEmpty: ["There is data", "Yes when the previous step returned something: not blank, [], {}, null or none"],
  contains: ["Contains text", "Yes when the previous step’s result contains this text; letter case doesn’t matter"],
  regex: ["Matches a pattern", "Yes when the result matches this regular expression"],
  ok: [
    "Previous step succeeded",
    "Yes on exit code 0, an HTTP 2xx answer or an agent without an error; no — on a failure, which otherwise ends the branch",
  ],
  ai: ["Ask a model", "A yes/no question about the previous step’s result, answered by a small model"],
};

/**
 * Headings of the state box, by status. For a status without an entry the box falls back to the
 * raw status text.
 */
const STATE_HEAD: Readonly<Record<StepState["status"], string>> = {
  running: "Running now",
  waiting: "Waiting for you",
  done: "Done in the latest pass",
  failed: "Failed in the latest pass",
  skipped: "Skipped in the latest pass",
};

/**
 * Model ids with their labels, offered for Claude only. AgentFields drops the same ids from the
 * fetched lists, so no id is offered twice.
 */
const ALIASES: readonly (readonly [string, string])[] = [
  ["haiku", "Latest Haiku"],
  ["sonnet", "Latest Sonnet"],
  ["opus", "Latest Opus"],
];

export interface InspectorProps {
  readonly node: FlowNode;
  /**
   * Read only to name the earlier steps in References; edits go out through `onChange`, never into
   * this object.
   */
  readonly graph: Flow;
  /**
   * Without it the panel leaves the state box out.
   */
  readonly state?: StepState | undefined;
  /**
   * Holds a Claude list and a Codex list; the step's provider decides which one the model menu
   * shows.
   */
  readonly models: ModelLists;
  /** Receives the whole step with its fields changed. */
  readonly onChange: (node: FlowNode) => void;
  /**
   * Called straight from the button's click: the panel asks for no confirmation first.
   */
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

/**
 * The label element wraps the control, so a text box or menu gets its name without an id. An empty
 * or absent hint renders nothing.
 */
function Field({ label, hint, children }: { readonly label: string; readonly hint?: string | undefined; readonly children: ReactNode }) {
  return (
    <label className="flow-field">
      <span className="flow-field-label">{label}</span>
      {children}
      {hint ? <span className="flow-field-hint">{hint}</span> : null}
    </label>
  );
}

/** A step with `key` set to `value`, or removed when `value` is undefined. */
function withField<T extends FlowNode>(node: T, key: string, value: unknown): T {
  // The copy keeps the caller's step unchanged. The cast to a plain record lets any string serve
  // as a key.
  const next = { ...node } as Record<string, unknown>;
  // Removing the key keeps "not set" distinct from a stored value: clearing `confirm` on {
  // confirm: true } leaves no `confirm` at all. An empty string is not undefined, so it is stored.
  if (value === undefined) delete next[key];
  else next[key] = value;
  // The compiler no longer checks that the key and value fit this kind of step, so callers have to
  // pass a field the kind really has.
  return next as unknown as T;
}

/**
 * Turns a missing or non-string field into an empty string, so the inputs stay controlled by React
 * from their first render.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Keeps no state of its own. Each keystroke sends a whole new step through `onChange`, and the
 * typed text shows once the parent passes that step back as `node`. The step's kind picks the
 * group of fields below the name.
 */
export function Inspector({ node, graph, state, models, onChange, onDelete, onClose }: InspectorProps) {
  // Works from the `node` of this render. Two calls in one handler would both start from the same
  // step and the second would undo the first, so changes to two fields go through `onChange` in a
  // single call.
  const set = (key: string, value: unknown) => onChange(withField(node, key, value));
  return (
    <aside className="flow-inspector" aria-label="Step">
      <div className="flow-inspector-head">
        <KindIcon node={node} />
        <div className="flow-inspector-title">
          <b>{kindLabel(node.kind)}</b>
          <span className="flow-field-hint">{KIND_HINT[node.kind] ?? ""}</span>
        </div>
        <button type="button" className="small" data-ui="inspector.close" onClick={onClose}>
          Close
        </button>
      </div>
      {state ? (
        <div className={`flow-state-box ${state.status}`}>
          <b>{STATE_HEAD[state.status] ?? String(state.status)}</b>
          {state.detail ? <div>{state.detail}</div> : null}
        </div>
      ) : null}
      <Field label="Name">
        <input type="text" value={text(node.title)} onChange={(e) => set("title", e.target.value)} />
      </Field>
      {node.kind === "trigger" ? <TriggerFields node={node} set={set} /> : null}
      {node.kind === "agent" ? <AgentFields node={node} graph={graph} models={models} onChange={onChange} set={set} /> : null}
      {node.kind === "condition" ? <ConditionFields node={node} set={set} /> : null}
      {node.kind === "action" ? <ActionFields node={node} graph={graph} onChange={onChange} set={set} /> : null}
      <button type="button" className="danger" data-ui="inspector.delete-the-step" onClick={onDelete}>
        Delete the step
      </button>
    </aside>
  );
}

/**
 * Hides the built-in Set type within this module, but not the constructor: `new Set(...)` in
 * AgentFields still makes a real set.
 */
type Set = (key: string, value: unknown) => void;

/**
 * The buttons and the number box write the same field, `everyMin`, so each shows what the other
 * has set.
 */
function TriggerFields({ node, set }: { readonly node: TriggerNode; readonly set: Set }) {
  // A missing, non-numeric or infinite value counts as 0, which lights "By hand". The step itself
  // is not rewritten until something is pressed or typed.
  const every = typeof node.everyMin === "number" && Number.isFinite(node.everyMin) ? node.everyMin : 0;
  return (
    <Field label="Run" hint="Also whenever you press Run now or write to the agent. Passes missed while Pavra was closed collapse into one.">
      <span className="flow-row">
        {SCHEDULES.map(([minutes, label]) => (
          <button
            key={minutes}
            type="button"
            className={every === minutes ? "small on" : "small"}
            aria-pressed={every === minutes}
            data-ui="inspector.schedule"
            onClick={() => set("everyMin", minutes)}
          >
            {label}
          </button>
        ))}
      </span>
      <span className="flow-row">
        every
        <input
          type="number"
          min={0}
          className="flow-number"
          value={every}
          onChange={(e) => {
            // Whole minutes only: "2.6" becomes 3, and an emptied box becomes 0 because Number("")
            // is 0.
            const n = Math.round(Number(e.target.value));
            // Negative input is raised to 0 and anything not finite becomes 0. There is no upper
            // limit here.
            set("everyMin", Number.isFinite(n) ? Math.max(0, n) : 0);
          }}
        />
        minutes; 0 — by hand
      </span>
    </Field>
  );
}

function References({ graph, id }: { readonly graph: Flow; readonly id: string }) {
  // At most the first six titles, in the order earlierTitles gives them. A title "Look" is shown
  // as {{Look}}, and the chips are keyed by position, so equal titles would not clash.
  const titles = earlierTitles(graph, id).slice(0, 6);
  return (
    <div className="flow-field-hint flow-refs">
      <code>{"{{input}}"}</code> — what came from the previous step
      {titles.length > 0 ? "; any earlier step: " : null}
      {titles.map((t, i) => (
        <code key={i} className="flow-chip">{`{{${t}}}`}</code>
      ))}
    </div>
  );
}

/**
 * Ticking stores `confirm: true` and unticking removes the key, so this box never writes false.
 */
function OkBox({ node, set }: { readonly node: FlowNode; readonly set: Set }) {
  // Only an exact true counts as ticked. The cast is needed because the FlowNode type does not let
  // `confirm` be read on all kinds.
  const on = (node as { confirm?: unknown }).confirm === true;
  return (
    <label className="flow-ok">
      <input type="checkbox" checked={on} onChange={(e) => set("confirm", e.target.checked ? true : undefined)} />
      <span>
        Only with my OK<span className="flow-field-hint"> — the step waits in the inbox until you allow it</span>
      </span>
    </label>
  );
}

/**
 * Takes both callbacks: `set` for the single fields, and `onChange` for the provider switch, which
 * touches two fields at once.
 */
function AgentFields({
  node,
  graph,
  models,
  onChange,
  set,
}: {
  readonly node: AgentNode;
  readonly graph: Flow;
  readonly models: ModelLists;
  readonly onChange: (node: FlowNode) => void;
  readonly set: Set;
}) {
  // Any other provider value, or none, is treated as Claude.
  const codex = node.provider === "codex";
  // An empty string stands for the default option. Picking that option sends undefined, which
  // removes `model` from the step.
  const model = text(node.model);
  const aliases = codex ? [] : ALIASES;
  const aliasIds = new Set(ALIASES.map(([id]) => id));
  const list = (codex ? models.codex : models.claude).filter((m) => !aliasIds.has(m.id));
  // False for a stored model that neither the aliases nor the current list offers. It then gets an
  // option of its own at the end of the menu, since otherwise no option would match the select's
  // value.
  const known = model === "" || aliases.some(([id]) => id === model) || list.some((m) => m.id === model);
  const switchTo = (wantCodex: boolean) => {
    // Pressing the provider already in use must do nothing; going on would throw away the chosen
    // model.
    if (wantCodex === codex) return;
    // The model is dropped along with the provider because the two providers offer different
    // lists. The prompt, the title and the other fields carry over.
    const { model: _model, provider: _provider, ...rest } = node;
    // Claude is stored as the absence of `provider`: a step with provider "codex" and a model
    // comes out with neither key.
    onChange(wantCodex ? { ...rest, provider: "codex" } : rest);
  };
  return (
    <>
      <Field label="What to do" hint="Instructions for this step only. Its final message is the result the next steps get.">
        <textarea
          rows={9}
          value={text(node.prompt)}
          placeholder="Review the pull request from the input: read the diff, look for bugs…"
          onChange={(e) => set("prompt", e.target.value)}
        />
      </Field>
      <References graph={graph} id={node.id} />
      <Field label="Runs on">
        <span className="flow-row">
          <button type="button" className={codex ? "small" : "small on"} aria-pressed={!codex} data-ui="inspector.provider" onClick={() => switchTo(false)}>
            <AgentLogo provider="claude" /> Claude
          </button>
          <button type="button" className={codex ? "small on" : "small"} aria-pressed={codex} data-ui="inspector.provider" onClick={() => switchTo(true)}>
            <AgentLogo provider="codex" /> Codex
          </button>
        </span>
      </Field>
      <Field
        label="Model"
        hint={codex ? "Codex can’t be paused mid-command: it asks before actions that need your OK, and is stopped if it starts one without asking." : undefined}
      >
        <select value={model} onChange={(e) => set("model", e.target.value === "" ? undefined : e.target.value)}>
          <option value="">{codex ? "Default — as configured in Codex" : "Default — the agent’s model"}</option>
          {aliases.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
          {list.map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
          {known ? null : <option value={model}>{model}</option>}
        </select>
      </Field>
      <OkBox node={node} set={set} />
    </>
  );
}

/**
 * Label and placeholder for the modes that take a line of text. A mode without an entry gets no
 * such input; "ai" has its own question box.
 */
const PATTERN_FIELD: Partial<Record<ConditionMode, readonly [string, string]>> = {
  contains: ["Text", "VERDICT: NEEDS_FIXES"],
  regex: ["Regular expression", "^status:\\s*(failed|error)"],
};

/**
 * The question, the text and the pattern all live in `value`, and changing the mode leaves it
 * alone. "error" typed under "Contains text" becomes the pattern after switching to "Matches a
 * pattern".
 */
function ConditionFields({ node, set }: { readonly node: ConditionNode; readonly set: Set }) {
  // An unknown mode is shown as "notEmpty", which keeps the MODE_TEXT lookups below from failing.
  // The stored mode changes only when an option is picked.
  const mode = MODES.includes(node.mode) ? node.mode : "notEmpty";
  const pattern = PATTERN_FIELD[mode];
  return (
    <>
      <Field label="Yes when" hint={MODE_TEXT[mode][1]}>
        <select value={mode} onChange={(e) => set("mode", e.target.value)}>
          {MODES.map((m) => (
            <option key={m} value={m}>
              {MODE_TEXT[m][0]}
            </option>
          ))}
        </select>
      </Field>
      {mode === "ai" ? (
        <Field label="Question">
          <textarea rows={3} value={text(node.value)} placeholder="Does the review list any blocking problem?" onChange={(e) => set("value", e.target.value)} />
        </Field>
      ) : null}
      {pattern ? (
        <Field label={pattern[0]}>
          <input type="text" className="mono" value={text(node.value)} placeholder={pattern[1]} onChange={(e) => set("value", e.target.value)} />
        </Field>
      ) : null}
      <p className="flow-field-hint">The data passes through a condition unchanged: the step after it gets what the condition got.</p>
    </>
  );
}

const FORMS: readonly (readonly [ActionNode["action"], string])[] = [
  ["shell", "Command"],
  ["http", "HTTP request"],
  ["notify", "Notification"],
];

/**
 * Each form of action has fields of its own, and switching the form changes only `action`. A
 * command typed earlier is therefore still there after a detour through "Notification".
 */
function ActionFields({
  node,
  graph,
  onChange,
  set,
}: {
  readonly node: ActionNode;
  readonly graph: Flow;
  readonly onChange: (node: FlowNode) => void;
  readonly set: Set;
}) {
  // A missing or unknown method is shown as GET. It also decides whether the body box appears:
  // choosing GET hides the box but leaves `body` in the step.
  const method: HttpMethod = node.method && METHODS.includes(node.method) ? node.method : "GET";
  // Choosing the HTTP form also stores GET when the step has no method yet, in one call so that
  // neither change is lost. The OK box appears only when confirmCounts accepts the step; hiding it
  // does not clear `confirm`.
  return (
    <>
      <Field label="What">
        <span className="flow-row">
          {FORMS.map(([form, label]) => (
            <button
              key={form}
              type="button"
              className={node.action === form ? "small on" : "small"}
              aria-pressed={node.action === form}
              data-ui="inspector.action-kind"
              onClick={() => onChange(form === "http" && !node.method ? { ...node, action: form, method: "GET" } : { ...node, action: form })}
            >
              {label}
            </button>
          ))}
        </span>
      </Field>
      {node.action === "shell" ? (
        <Field
          label="Command"
          hint="Runs in the agent’s folder with the project’s environment. Its output is the result; a non-zero exit code is a failure. The previous result is also on stdin and in $PAVRA_INPUT."
        >
          <textarea rows={5} className="mono" value={text(node.command)} placeholder="gh pr list --state open --json number,title,headRefOid" onChange={(e) => set("command", e.target.value)} />
        </Field>
      ) : null}
      {node.action === "http" ? (
        <>
          <Field label="Request">
            <span className="flow-row">
              <select value={method} onChange={(e) => set("method", e.target.value)}>
                {METHODS.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
              <input type="text" value={text(node.url)} placeholder="https://api.example.com/v1/items" onChange={(e) => set("url", e.target.value)} />
            </span>
          </Field>
          <Field label="Headers" hint="One per line. The response body is the result; a 4xx or 5xx answer is a failure.">
            <textarea rows={2} className="mono" value={text(node.headers)} placeholder={"Authorization: Bearer …\nContent-Type: application/json"} onChange={(e) => set("headers", e.target.value)} />
          </Field>
          {method !== "GET" ? (
            <Field label="Body">
              <textarea rows={4} className="mono" value={text(node.body)} placeholder="{{input}}" onChange={(e) => set("body", e.target.value)} />
            </Field>
          ) : null}
        </>
      ) : null}
      {node.action === "notify" ? (
        <Field label="Text" hint="Shown as a desktop notification from Pavra.">
          <textarea rows={3} value={text(node.text)} placeholder="The nightly import failed: {{input}}" onChange={(e) => set("text", e.target.value)} />
        </Field>
      ) : null}
      <References graph={graph} id={node.id} />
      {confirmCounts(node) ? <OkBox node={node} set={set} /> : null}
    </>
  );
}
