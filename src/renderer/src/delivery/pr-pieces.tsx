// What the pull-request views share with the delivery workflows: the merge methods, and the Deploy
// tab, which draws nothing until the deploy views exist. Automerge's badge and card are in automerge/.
import type { DeployPrefs, Repo } from "../../../shared/model";

export type MergeMethod = "squash" | "merge" | "rebase";

export const MERGE_METHODS: readonly { readonly value: MergeMethod; readonly label: string }[] = [
  { value: "squash", label: "Squash and merge" },
  { value: "merge", label: "Merge commit" },
  { value: "rebase", label: "Rebase and merge" },
];

export function DeployTab(_: { readonly repo: Repo; readonly number: number; readonly wsId: string; readonly prefs: DeployPrefs | undefined }) {
  return null;
}
