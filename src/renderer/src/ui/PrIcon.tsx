// The pull-request icon in the colour of its tone.
import { GitMerge, GitPullRequestArrow, GitPullRequestClosed, GitPullRequestDraft } from "lucide-react";
import { TONE_COLOR, type PrTone } from "./pr-state";

const ICONS = { merged: GitMerge, closed: GitPullRequestClosed, draft: GitPullRequestDraft } as const;

/** A tone it does not know draws the open icon in the surrounding text colour. */
export function PrIcon({ tone, size = 12 }: { readonly tone: PrTone | string; readonly size?: number }) {
  const known = Object.hasOwn(TONE_COLOR, tone) ? (tone as PrTone) : null;
  const Icon = known && known !== "open" ? ICONS[known] : GitPullRequestArrow;
  return (
    <Icon
      size={size}
      strokeWidth={2}
      className="pr-icon"
      style={known ? { color: TONE_COLOR[known] } : undefined}
      aria-hidden="true"
      data-tone={known ?? undefined}
    />
  );
}
