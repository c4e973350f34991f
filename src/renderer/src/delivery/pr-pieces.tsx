// What the pull-request views show of automerge. The merge methods are final; the badge and the
// card draw nothing until the automerge views exist.
import type { AutomergeEntry } from "../../../shared/model";

export type MergeMethod = "squash" | "merge" | "rebase";

export const MERGE_METHODS: readonly { readonly value: MergeMethod; readonly label: string }[] = [
  { value: "squash", label: "Squash and merge" },
  { value: "merge", label: "Merge commit" },
  { value: "rebase", label: "Rebase and merge" },
];

export function AutomergeBadge(_: { readonly entry: AutomergeEntry }) {
  return null;
}

export function AutomergeCard(_: { readonly wsId: string; readonly entry: AutomergeEntry; readonly onError: (text: string) => void }) {
  return null;
}
