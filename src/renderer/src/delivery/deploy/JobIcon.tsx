// The icon of a job's or a group's status.
import { Check, CircleDashed, CircleSlash, Hand, LoaderCircle, X } from "lucide-react";
import type { JobStatus } from "../../../../shared/types/deploy";

/**
 * The switch has no default branch, so it relies on these seven values being the whole of
 * JobStatus; a new status without its own case would return undefined and draw nothing. Each icon
 * is aria-hidden, so the caller has to give the status in text as well.
 */
export function JobIcon({ status }: { readonly status: JobStatus }) {
  switch (status) {
    case "queued":
      return <CircleDashed size={14} className="deploy-icon muted" aria-hidden />;
    case "running":
      return <LoaderCircle size={14} className="deploy-icon pending spin" aria-hidden />;
    case "waiting":
      return <Hand size={14} className="deploy-icon pending" aria-hidden />;
    case "passed":
      return <Check size={14} className="deploy-icon passed" aria-hidden />;
    case "failed":
      return <X size={14} className="deploy-icon failed" aria-hidden />;
    case "cancelled":
    case "skipped":
      return <CircleSlash size={14} className="deploy-icon muted" aria-hidden />;
  }
}
