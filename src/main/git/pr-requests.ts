// The windows' forge request and the five pull-request actions. The actions run through the
// `prAction` of the account scope, which runs them as the window's GitHub account and clears the cache
// and counts them after they succeed.
import type { Handlers } from "../core";
import type { LineCommentInput, PrClient } from "./pr-client";
import type { Forges } from "./repo-forge";

export function prHandlers(client: PrClient, forges: Forges): Handlers {
  return {
    prForges: (folders) => forges.prForges(folders),
    prComment: (repo, number, text) => client.addComment(repo, number, text),
    prReview: (repo, number, event, text) => client.submitReview(repo, number, event, text),
    // Checked field by field inside: the window's record is outside input.
    prLineComment: (repo, number, comment) => client.addLineComment(repo, number, comment as unknown as LineCommentInput),
    prReply: (repo, number, id, text) => client.replyToComment(repo, number, id, text),
    prMerge: (repo, number, method) => client.mergePr(repo, number, method),
  } satisfies Handlers;
}
