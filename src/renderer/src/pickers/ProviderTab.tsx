// One agent's tab in a model panel's source strip.
import type { Provider } from "../../../shared/model";
import { AgentLogo } from "../ui";
import { AGENT } from "./sources";

export function ProviderTab(props: {
  readonly provider: Provider;
  /**
   * Drives both `aria-selected` and the `on` class, so look and spoken state can't disagree. The
   * tab keeps no state: after `onPick` it looks chosen only once the parent passes true here.
   */
  readonly on: boolean;
  readonly ui: string;
  readonly logoClass?: string;
  readonly onPick: () => void;
}) {
  const { provider, on } = props;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={on}
      title={AGENT[provider]}
      aria-label={AGENT[provider]}
      className={on ? "model-source on" : "model-source"}
      data-ui={props.ui}
      onClick={props.onPick}
    >
      <AgentLogo provider={provider} className={props.logoClass} />
    </button>
  );
}
