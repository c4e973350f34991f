// The research runs' requests, answered by the research owner.
import type { Handlers } from "../../core";
import type { Research } from "../../delivery";

export function researchHandlers(research: Research): Handlers {
  return {
    researchCreate: (wsId, input) => research.create(wsId, input),
    researchRetry: (runId, letter) => research.retry(runId, letter),
    researchChoose: (runId, letter) => research.choose(runId, letter),
    researchStop: (runId) => research.stop(runId),
    researchDiscard: (runId, keepChosen) => research.discard(runId, keepChosen),
    researchJudge: (runId) => research.judge(runId),
    researchCreatePr: (runId, letter) => research.createPr(runId, letter),
    researchJudgeChat: (runId) => research.judgeChat(runId),
  };
}
