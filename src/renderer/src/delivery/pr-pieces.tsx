// The merge methods the pull-request views and automerge share.

export type MergeMethod = "squash" | "merge" | "rebase";

export const MERGE_METHODS: readonly { readonly value: MergeMethod; readonly label: string }[] = [
  { value: "squash", label: "Squash and merge" },
  { value: "merge", label: "Merge commit" },
  { value: "rebase", label: "Rebase and merge" },
];
