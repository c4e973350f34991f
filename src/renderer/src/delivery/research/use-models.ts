// The model lists of both agent programs while a research view is open: Claude starts on the
// known models, Codex on none, and each is asked of the project's agent once.
import { useEffect, useState } from "react";
import type { ModelOption } from "../../../../shared/catalogue/answers";
import { CLAUDE_KNOWN, type ModelLists } from "../../../../shared/constants";
import type { Provider } from "../../../../shared/types/agent";
import { api } from "../../api";

export interface Models extends ModelLists {
  /** Whether the agent's answer, or its failure, has come. */
  readonly loaded: Readonly<Record<Provider, boolean>>;
}

const AGENTS: readonly Provider[] = ["claude", "codex"];

function fresh(): Models {
  return { claude: CLAUDE_KNOWN, codex: [], loaded: { claude: false, codex: false } };
}

export function useModels(projectId: string): Models {
  const [models, setModels] = useState(fresh);
  useEffect(() => {
    setModels(fresh());
    // Answers for another project, or after the view closed, land nowhere.
    let live = true;
    const settle = (agent: Provider, list: readonly ModelOption[]) => {
      if (!live) return;
      setModels((m) => ({
        ...m,
        ...(list.length > 0 ? { [agent]: list } : {}),
        loaded: { ...m.loaded, [agent]: true },
      }));
    };
    for (const agent of AGENTS) {
      api.agentModels(projectId, agent).then(
        (list) => settle(agent, list),
        () => settle(agent, []),
      );
    }
    return () => {
      live = false;
    };
  }, [projectId]);
  return models;
}
