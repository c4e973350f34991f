// What the pull-request views show of automerge and deploys. The merge methods are final; the badge,
// the card and the Deploy tab draw nothing until the automerge and deploy views exist.
import type { AutomergeEntry, DeployPrefs, Repo } from "../../../shared/model";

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

export function DeployTab(_: { readonly repo: Repo; readonly number: number; readonly wsId: string; readonly prefs: DeployPrefs | undefined }) {
  return null;
}
