// The agent builder's requests: drafts for the developer to review, nothing stored.
import type { Builder } from "../../agents";
import type { Handlers } from "../../core";

export function builderHandlers(builder: Builder): Handlers {
  return {
    agentDraft: (wsId, phrase, folder) => builder.draft(wsId, phrase, folder),
    agentDraftFlow: (wsId, phrase, folder, flow, chat) => builder.draftFlow(wsId, phrase, folder, flow, chat),
    agentSuggestRules: (wsId, instructions, folder) => builder.suggestRules(wsId, instructions, folder),
    agentEstimate: (wsId, settings) => builder.estimate(wsId, settings),
  };
}
