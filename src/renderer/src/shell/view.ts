// What the main area shows, and the one dialog open in the window.

export type AppView =
  | { readonly kind: "panes" }
  | { readonly kind: "notices" }
  | { readonly kind: "research"; readonly repoId: string; readonly runId: string | null }
  /** `open`: "usage", an agent id, or absent for the first agent. */
  | { readonly kind: "agents"; readonly open?: string }
  | { readonly kind: "epics" }
  | { readonly kind: "work" }
  | { readonly kind: "audio" }
  | { readonly kind: "worktrees" }
  | { readonly kind: "plugins" }
  | { readonly kind: "prs"; readonly selected: { readonly repoId: string; readonly number: number } | null };

export type AppModal =
  | { readonly kind: "newWorkspace" }
  | { readonly kind: "workspaceSettings"; readonly id?: string; readonly focus?: "subscriptions" }
  | { readonly kind: "newSession"; readonly repoId: string }
  | { readonly kind: "removeSession"; readonly sessionId: string }
  | { readonly kind: "repoScripts"; readonly repoId: string };

export const PANES_VIEW: AppView = { kind: "panes" };
