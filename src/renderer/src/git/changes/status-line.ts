// The words of the Changes tab's status line.
import type { GitStatus } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";

export interface StatusWords {
  readonly files: string;
  /** Muted parts, each begun with ", ". */
  readonly extra: readonly string[];
}

/** `shown`: how many files the diff shows, which is fewer than changed past the diff's limit. */
export function statusWords(status: GitStatus, shown?: number): StatusWords {
  const total = status.files.length;
  const files = total === 0 ? "No changes" : `${plural(total, "file", "files")} changed`;
  const extra: string[] = [];
  if (shown !== undefined && shown < total) extra.push(`, ${String(shown)} of ${String(total)} files shown`);
  if (status.ahead > 0) extra.push(`, ${plural(status.ahead, "commit", "commits")} not pushed`);
  if (status.behind > 0) extra.push(`, ${String(status.behind)} behind`);
  return { files, extra };
}
