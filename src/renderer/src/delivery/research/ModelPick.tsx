// One agent pick of a research run (agent, model, reasoning level), chosen from both agents' lists.
import { Check } from "lucide-react";
import { useState } from "react";
import { AGENT_NAME, modelLabel } from "../../../../shared/constants";
import type { ModelOption, Provider } from "../../../../shared/model";
import { EffortSlider, PROVIDERS, ProviderTab } from "../../pickers";
import { customId, matching, stepIndex } from "../../pickers/sources";
import { AgentLogo } from "../../ui";
import { FieldPick } from "./FieldPick";
import type { Models } from "./use-models";

export interface AgentPick {
  readonly provider: Provider;
  /** Absent: the agent's default model. */
  readonly model?: string | undefined;
  /** Absent: the default level. */
  readonly effort?: string | undefined;
}

/**
 * The pick after choosing `id` ("" for the default) of the shown agent. The level stays only on the
 * pick's own agent, when the chosen model takes it or the entry is the default or a typed id.
 */
export function choose(pick: AgentPick, shown: Provider, id: string, list: readonly ModelOption[]): AgentPick {
  // Undefined in two cases, the default and a typed id that the list doesn't hold; both skip the
  // check of levels on the next line.
  const chosen = id === "" ? undefined : list.find((m) => m.id === id);
  // With "high" picked, moving to a listed model that takes just "low" and "medium" drops the
  // level, while moving to a typed id keeps it. Switching to the other agent drops it whatever the
  // model.
  const keep = shown === pick.provider && pick.effort !== undefined && (!chosen || chosen.efforts.includes(pick.effort));
  return { provider: shown, model: id || undefined, effort: keep ? pick.effort : undefined };
}

/** "Default" (the empty step) and the picked model's levels; the first model's for the default; none for a typed id. */
export function levels(pick: AgentPick, list: readonly ModelOption[]): string[] {
  // A typed id finds no model, so the result is [""] alone and the panel hides its slider, which
  // needs more than one step.
  const model = pick.model ? list.find((m) => m.id === pick.model) : list[0];
  return ["", ...(model?.efforts ?? [])];
}

export interface ModelPickProps {
  readonly pick: AgentPick;
  readonly models: Models;
  readonly onChange: (pick: AgentPick) => void;
}

export function ModelPick({ pick, models, onChange }: ModelPickProps) {
  return (
    <FieldPick
      icon={<AgentLogo provider={pick.provider} />}
      label={modelLabel(models, pick.provider, pick.model)}
      sub={pick.effort}
      name="Model and reasoning"
    >
      {(close) => <ModelPanel pick={pick} models={models} onChange={onChange} close={close} />}
    </FieldPick>
  );
}

function ModelPanel({ pick, models, onChange, close }: ModelPickProps & { readonly close: () => void }) {
  // The tab being looked at, apart from the pick itself: switching tabs changes no pick until a
  // row is taken.
  const [shown, setShown] = useState<Provider>(pick.provider);
  const [query, setQuery] = useState("");
  const list = models[shown];
  // Guards the check marks and the slider. Without it, browsing the other agent's tab would mark
  // "Default" there whenever the current pick has no model, and would show levels that belong to
  // another agent.
  const mine = shown === pick.provider;
  const custom = customId(list, query);
  // Taken from the pick's own agent, not from the shown tab, because the slider edits the current
  // pick.
  const steps = levels(pick, models[pick.provider]);
  // Every row ends here: "" for the default, a listed id, or the typed one. The pick is reported
  // and the panel closes.
  const take = (id: string) => {
    onChange(choose(pick, shown, id, list));
    close();
  };
  // The "Default" row gives way as soon as something is typed. Moving the slider reports a new
  // pick but leaves the panel open, and its first step, "", becomes undefined, the default level.
  // The loading note and the failure note exclude each other through `models.loaded`: an empty
  // list counts as a failure once loading has ended.
  return (
    <>
      <div role="tablist" className="model-sources">
        {PROVIDERS.map((p) => (
          <ProviderTab key={p} provider={p} on={shown === p} ui="research-model.provider-tab" onPick={() => setShown(p)} />
        ))}
      </div>
      <input className="field-pick-search" autoFocus placeholder="Search or model id" aria-label="Search or model id" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="field-pick-list">
        {query.trim() === "" && <Row label="Default" on={mine && !pick.model} ui="research-model.default" onPick={() => take("")} />}
        {matching(list, query).map((m) => (
          <Row key={m.id} label={m.label} on={mine && pick.model === m.id} ui="research-model.close" onPick={() => take(m.id)} />
        ))}
        {!models.loaded[shown] && <div className="field-pick-note">Loading the account’s models…</div>}
        {models.loaded[shown] && list.length === 0 && <div className="field-pick-note">Couldn't load the {AGENT_NAME[shown]} model list.</div>}
        {custom !== null && <Row label={`Use "${custom}"`} on={false} ui="research-model.use-custom" onPick={() => take(custom)} />}
      </div>
      {mine && steps.length > 1 && (
        <EffortSlider steps={steps} value={stepIndex(steps, pick.effort)} onChange={(i) => onChange({ ...pick, effort: steps[i] || undefined })} />
      )}
    </>
  );
}

function Row(props: { readonly label: string; readonly on: boolean; readonly ui: string; readonly onPick: () => void }) {
  return (
    <button type="button" className="field-pick-row" aria-pressed={props.on} data-ui={props.ui} onClick={props.onPick}>
      <span className="field-pick-row-label" title={props.label}>{props.label}</span>
      <span className="field-pick-check">{props.on && <Check size={13} aria-hidden />}</span>
    </button>
  );
}
