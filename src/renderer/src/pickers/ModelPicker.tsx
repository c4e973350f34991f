// The agent, coding plan, model and reasoning level of a chat tab. Once the chat has started the
// other sources can be looked at but not chosen; the main process refuses a switch all the same.
import { Check, ChevronDown, Plus } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelOption } from "../../../shared/catalogue/answers";
import { SUBSCRIPTIONS, subscription } from "../../../shared/subscriptions";
import type { Tab } from "../../../shared/types/state";
import { api, errorText } from "../api";
import { openSubscriptionSettings } from "../shell/events";
import { AgentLogo, SubscriptionLogo } from "../ui";
import { EffortSlider } from "./EffortSlider";
import { ProviderTab } from "./ProviderTab";
import {
  AGENT, PROVIDERS, choicePatch, customId, isPlan, matching, nameOf, planModel, planModels, planTabs, reasoningSteps, sourceOf, stepIndex,
} from "./sources";
import { usePopover } from "./use-popover";
import { useSubscriptions } from "./use-subscriptions";

export interface ModelPickerProps {
  readonly tab: Tab;
  /** The project id. */
  readonly wsId: string;
  /** The chat has started: other agents and plans cannot be chosen. */
  readonly locked: boolean;
  /**
   * Gets the text of a failed tab update, already turned from the error into words.
   */
  readonly onError: (text: string) => void;
  /** Each change to a value other than 0 opens the panel. */
  readonly openRequest: number;
}

/**
 * Two sources are kept apart here: `current` is what the tab uses, `shown` is what the panel
 * displays. Picking a source tab changes only `shown`; the tab itself changes when a model row is
 * picked and the update goes to the main process. The new source then comes back through the `tab`
 * prop.
 */
export function ModelPicker({ tab, wsId, locked, onError, openRequest }: ModelPickerProps) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  const subs = useSubscriptions();
  const { provider, plan, current } = sourceOf(tab);
  const [shown, setShown] = useState(current);
  const [query, setQuery] = useState("");
  // Lists by agent, kept while the picker lives; an arrived list, even an empty one, is final.
  const [lists, setLists] = useState<ReadonlyMap<string, readonly ModelOption[]>>(new Map());
  // Agents whose list has been requested. It is a ref because marking one needs no redraw, and the
  // effect that fills it must see the mark at once.
  const asked = useRef(new Set<string>());
  // False after unmount, so that late answers neither set state nor close a panel that is gone.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; with the initial value alone it would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Every opening starts at the tab's own source with an empty search, whatever was being looked
  // at when the panel was last closed.
  const openPanel = useCallback(() => {
    setShown(current);
    setQuery("");
    setOpen(true);
  }, [current, setOpen]);

  // A source change while open (a push after a choice) shows the new source afresh.
  const seen = useRef(current);
  // The effect also runs when the panel opens or closes. Comparing with the last source seen keeps
  // those runs from resetting the view, so only a real change of source does.
  useEffect(() => {
    if (seen.current === current) return;
    seen.current = current;
    if (open) {
      setShown(current);
      setQuery("");
    }
  }, [current, open]);

  // Starts at the number given on mount, so a picker mounted with an old request does not open by
  // itself.
  const requested = useRef(openRequest);
  // `openPanel` is a new function whenever the source changes, which reruns this effect. The
  // comparison stops that from reopening the panel. A 0 is recorded but opens nothing, so going 3,
  // 0, 3 opens it again at the second 3.
  useEffect(() => {
    if (openRequest === requested.current) return;
    requested.current = openRequest;
    if (openRequest !== 0) openPanel();
  }, [openRequest, openPanel]);

  // The tab's own agent is asked for even while the panel is closed, because the button label and
  // the reasoning steps need its list. The agent being looked at is added once the panel is open.
  useEffect(() => {
    const wanted = open ? [provider, shown] : [provider];
    for (const agent of wanted) {
      // Plans are skipped, as their models come from `planModels` and not from this call. When
      // both wanted entries are the same agent, the second finds the mark and is skipped too.
      if (isPlan(agent) || asked.current.has(agent)) continue;
      // Marked before the call goes out, so a rerun while the answer is on its way does not ask
      // twice. A failure is stored as an empty list, which the panel shows as "couldn't load".
      asked.current.add(agent);
      // Each answer lands under the agent it was asked for, whatever is shown by then.
      api.agentModels(wsId, agent).then(
        (list) => live.current && setLists((m) => new Map(m).set(agent, list)),
        () => live.current && setLists((m) => new Map(m).set(agent, [])),
      );
    }
  }, [open, provider, shown, wsId]);

  // Undefined while the subscriptions are still loading as well as for an id that is not among
  // them; callers have to cope with both.
  const statusOf = (id: string) => subs?.find((s) => s.id === id);
  // For an agent, undefined means the list has not arrived and an empty list means there is
  // nothing to offer. The panel has a different note for each, so the two must not be merged.
  const listOf = (source: string): readonly ModelOption[] | undefined => (isPlan(source) ? planModels(source, statusOf(source)) : lists.get(source));

  // Taken from the tab's provider and not from `shown`, so the button label and the slider stay
  // with the tab while other sources are browsed.
  const providerList = lists.get(provider);
  const steps = reasoningSteps(tab, providerList);
  const foreign = shown !== current;
  // A locked chat can still change the model within its own source; only rows of another source
  // are disabled.
  const blocked = foreign && locked;
  const shownList = listOf(shown);
  const shownPlan = subscription(shown);
  const strip = planTabs(subs, plan);

  // The patch is built from the source being shown, so a row under another agent or plan changes
  // source and model in a single update. An empty id means the default model. The panel closes
  // once the update has succeeded; on failure it stays open and the error is reported.
  const choose = async (id: string) => {
    try {
      await api.updateTab(tab.id, choicePatch(tab, shown, id, shownList));
      if (live.current) setOpen(false);
    } catch (err) {
      onError(errorText(err));
    }
  };
  // Sends the tab's present model along with the new level, with an empty string standing for the
  // default of either. The panel stays open, unlike after choosing a model.
  const setEffort = (index: number) => {
    api.updateTab(tab.id, { model: tab.model ?? "", effort: steps[index] ?? "" }).catch((err: unknown) => onError(errorText(err)));
  };

  const planInfo = plan ? subscription(plan) : null;
  // A plan shows its short name with the tab's model, or the plan's own model if the tab has none.
  // An agent shows the label from its list, the bare model id while the list is missing or lacks
  // that id, and the agent's name when no model is set.
  const buttonText = planInfo
    ? `${planInfo.short} · ${tab.model || planModel(planInfo.id, statusOf(planInfo.id))}`
    : (providerList?.find((m) => m.id === tab.model)?.label ?? (tab.model || AGENT[provider]));
  const rows = shownList ? matching(shownList, query) : [];
  // Null means no "Use" row is offered. An unloaded list is passed as empty, so a typed id can be
  // considered before the models arrive.
  const custom = customId(shownList ?? [], query);
  // Ticks belong to the tab's own source. Without this, a tab with no model set would show
  // "Default" as chosen under every source.
  const mine = !foreign;

  return (
    <div ref={root} className="picker model-picker">
      <button
        type="button"
        className="picker-button"
        title="Model and reasoning level"
        aria-haspopup="dialog"
        aria-expanded={open}
        data-ui="model-picker.toggle"
        onClick={() => (open ? setOpen(false) : openPanel())}
      >
        {planInfo ? <SubscriptionLogo id={planInfo.id} className="picker-logo" /> : <AgentLogo provider={provider} className="picker-logo" />}
        <span className="picker-label" title={buttonText}>{buttonText}</span>
        {!planInfo && <span className="picker-secondary">{tab.effort || "Default"}</span>}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="dialog" aria-label="Model and reasoning" className="picker-panel up model-panel">
          <div role="tablist" className="model-sources">
            {PROVIDERS.map((p) => (
              <ProviderTab key={p} provider={p} on={shown === p} ui="model-picker.provider-tab" logoClass="picker-logo" onPick={() => setShown(p)} />
            ))}
            {strip.map((id) => {
              const p = subscription(id);
              return (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={shown === id}
                  title={`Claude Code on ${p?.name ?? id}`}
                  aria-label={`Claude Code on ${p?.name ?? id}`}
                  className={shown === id ? "model-source on" : "model-source"}
                  data-ui="model-picker.subscription-tab"
                  onClick={() => setShown(id)}
                >
                  <SubscriptionLogo id={id} className="picker-logo" />
                </button>
              );
            })}
            {subs !== null && strip.length < SUBSCRIPTIONS.length && (
              <button
                type="button"
                className="model-source add"
                title="Connect GLM, Kimi or Qwen…"
                aria-label="Connect a coding subscription"
                data-ui="model-picker.connect-subscription"
                onClick={() => {
                  // The panel is closed first so that it does not stay open while the settings are
                  // shown.
                  setOpen(false);
                  openSubscriptionSettings();
                }}
              >
                <Plus size={14} aria-hidden />
              </button>
            )}
          </div>
          <input
            className="model-search"
            autoFocus
            placeholder="Search or model id"
            aria-label="Search or model id"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <div className="model-list">
            {blocked && <div className="picker-note lock">The agent is set for this chat. To talk to {nameOf(shown)}, open a new chat with "+".</div>}
            {shownPlan && subs !== null && !statusOf(shownPlan.id)?.connected && (
              <div className="picker-note">{shownPlan.name} is not connected. Add its API key in Settings → Coding subscriptions.</div>
            )}
            {query.trim() === "" && (
              <ModelRow
                label={shownPlan ? `Default (${planModel(shownPlan.id, statusOf(shownPlan.id))})` : "Default"}
                on={mine && !tab.model}
                disabled={blocked}
                ui="model-picker.default"
                onPick={() => void choose("")}
              />
            )}
            {rows.map((m) => (
              <ModelRow key={m.id} label={m.label} on={mine && tab.model === m.id} disabled={blocked} ui="model-picker.choose" onPick={() => void choose(m.id)} />
            ))}
            {!shownPlan && shownList === undefined && <div className="picker-note">Loading models…</div>}
            {!shownPlan && shownList?.length === 0 && <div className="picker-note">Couldn't load the {nameOf(shown)} model list.</div>}
            {custom !== null && <ModelRow label={`Use "${custom}"`} on={false} disabled={blocked} ui="model-picker.use-custom" onPick={() => void choose(custom)} />}
            {shownPlan && (
              <div className="picker-note">
                Claude Code runs with the {shownPlan.short} key and its own profile folder; Opus, Sonnet, Haiku and subagents all use this model.
              </div>
            )}
          </div>
          {!shownPlan && steps.length > 1 && <EffortSlider steps={steps} value={stepIndex(steps, tab.effort)} onChange={setEffort} />}
        </div>
      )}
    </div>
  );
}

/**
 * One row of the model list. The tick and `aria-pressed` come from the same flag, and a disabled
 * button fires no click, so a blocked row cannot reach `onPick`.
 */
function ModelRow(props: { readonly label: string; readonly on: boolean; readonly disabled: boolean; readonly ui: string; readonly onPick: () => void }) {
  return (
    <button type="button" className="picker-row model-row" aria-pressed={props.on} disabled={props.disabled} data-ui={props.ui} onClick={props.onPick}>
      <span className="picker-row-label" title={props.label}>{props.label}</span>
      <span className="picker-check">{props.on && <Check size={13} aria-hidden />}</span>
    </button>
  );
}
