// The pull-request icon in the colour of its state.
import { GitMerge, GitPullRequest, GitPullRequestClosed, GitPullRequestDraft } from "lucide-react";
import type { PrTone } from "./pr-state";

/**
 * Typed as a Record over PrTone, so a tone added there fails to compile until it has a colour
 * here.
 */
export const PR_TONE_COLOR: Readonly<Record<PrTone, string>> = Object.freeze({
  open: "#3fb950",
  merged: "#a371f7",
  closed: "#f85149",
  draft: "#8b949e",
});

const ICONS = { open: GitPullRequest, merged: GitMerge, closed: GitPullRequestClosed, draft: GitPullRequestDraft } as const;

/**
 * The icon is hidden from screen readers, so the state has to be told in words by whatever draws
 * it. The tone is also put in data-tone.
 */
export function PrIcon({ tone, size = 12 }: { readonly tone: PrTone; readonly size?: number }) {
  const Icon = ICONS[tone];
  return <Icon size={size} color={PR_TONE_COLOR[tone]} aria-hidden="true" data-tone={tone} />;
}
