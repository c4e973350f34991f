// Small pieces of the pull-request page: check badges and icons, a hunk's tail, the review buttons.
import { Check, Circle, Loader, Minus, X } from "lucide-react";
import { useState } from "react";
import type { PrCheck, PrSummary } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { Reply } from "../../review";
import { hunkTail, type Tone } from "./texts";

export function ToneBadge({ tone, children, title }: { readonly tone: Tone; readonly children: React.ReactNode; readonly title?: string | undefined }) {
  return (
    <span className={`pr-badge tone-${tone}`} title={title}>
      {children}
    </span>
  );
}

/**
 * The tests run in order of urgency, so only the first count above zero shows: with 2 failed, 1
 * pending and 1 passed the badge reads “2 checks failed”. With all three at zero nothing is drawn.
 */
export function ChecksBadge({ checks }: { readonly checks: PrSummary["checks"] }) {
  const count = (n: number) => plural(n, "check", "checks");
  if (checks.failed > 0) return <ToneBadge tone="failed">{`${count(checks.failed)} failed`}</ToneBadge>;
  if (checks.pending > 0) return <ToneBadge tone="pending">{`${count(checks.pending)} running`}</ToneBadge>;
  if (checks.passed > 0) return <ToneBadge tone="passed">Checks passed</ToneBadge>;
  return null;
}

/**
 * A status without its own case falls to the dash, so a skipped check gets that icon and not an
 * error. The icons are hidden from screen readers, so the status must also stand as text beside
 * them.
 */
export function CheckIcon({ status }: { readonly status: PrCheck["status"] | string }) {
  const props = { size: 14, "aria-hidden": true } as const;
  switch (status) {
    case "passed":
      return <Check {...props} className="check-icon tone-passed" />;
    case "failed":
      return <X {...props} className="check-icon tone-failed" />;
    case "pending":
      return <Loader {...props} className="check-icon tone-pending spin" />;
    default:
      return <Minus {...props} className="check-icon tone-draft" />;
  }
}

/**
 * `hunkTail` picks the lines; the first character of each then sets its class, and a line with
 * neither sign gets none. An empty line is drawn as a space so that its row does not collapse.
 */
export function HunkTail({ hunk }: { readonly hunk: string }) {
  const lines = hunkTail(hunk);
  if (lines.length === 0) return null;
  return (
    <pre className="hunk-tail">
      {lines.map((l, i) => (
        <div key={i} className={l.startsWith("+") ? "hunk-add" : l.startsWith("-") ? "hunk-del" : undefined}>
          {l || " "}
        </div>
      ))}
    </pre>
  );
}

export type ReviewEvent = "APPROVE" | "REQUEST_CHANGES";

/**
 * `onReview` fails when the review was refused; a refused request-changes review keeps its box
 * open with the text, so nothing typed is lost.
 */
export function ReviewButtons({ onReview }: { readonly onReview: (event: ReviewEvent, body: string) => Promise<void> }) {
  const [approving, setApproving] = useState(false);
  const [asking, setAsking] = useState(false);

  // Both `useState` calls stand above this early return, because React needs the same hooks in the
  // same order on each render. The promise from `onReview` is handed back to `Reply`, which is how
  // a refusal can reach the box.
  if (asking) {
    return (
      <Reply
        autoFocus
        placeholder="What needs to change"
        submitLabel="Request changes"
        onSubmit={(text) => onReview("REQUEST_CHANGES", text)}
        onCancel={() => setAsking(false)}
      />
    );
  }

  const approve = async () => {
    setApproving(true);
    try {
      await onReview("APPROVE", "");
    } catch {
      // The page shows it as its action error.
    } finally {
      // Runs after success and refusal alike, so a refused approval leaves both buttons usable
      // again.
      setApproving(false);
    }
  };

  return (
    <span className="review-buttons">
      <button type="button" className="small" data-ui="pr.approve" disabled={approving} onClick={() => void approve()}>
        <Check size={13} aria-hidden />
        {approving ? "Approving…" : "Approve"}
      </button>
      <button type="button" className="small" data-ui="pr.request-changes" disabled={approving} onClick={() => setAsking(true)}>
        Request changes
      </button>
    </span>
  );
}

export function Dot({ tone }: { readonly tone: Tone }) {
  return <Circle size={8} className={`pr-dot tone-${tone}`} fill="currentColor" aria-hidden />;
}
