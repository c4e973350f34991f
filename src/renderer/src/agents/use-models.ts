// The model lists of both agent programs for the steps of a canvas: asked when the view opens and
// again for another project; a list whose request fails stays empty, and a late answer for an
// earlier project is dropped.
import { useEffect, useState } from "react";
import { api } from "../api";
import { NO_MODELS, type ModelLists } from "./flow-parts";

export function useModels(project: { readonly id: string }): ModelLists {
  const [lists, setLists] = useState<ModelLists>(NO_MODELS);
  const id = project.id;
  useEffect(() => {
    let current = true;
    setLists(NO_MODELS);
    for (const agent of ["claude", "codex"] as const) {
      api.agentModels(id, agent).then(
        (list) => current && setLists((l) => ({ ...l, [agent]: list })),
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [id]);
  return lists;
}
