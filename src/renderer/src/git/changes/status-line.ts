// The words of the Changes tab's status line.
import type { GitStatus } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";

export interface StatusWords {
  readonly files: string;
  /** Muted parts, each begun with ", ". */
  readonly extra: readonly string[];
}

export function statusWords(status: GitStatus): StatusWords {
  const files = status.files.length === 0 ? "No changes" : `${plural(status.files.length, "file", "files")} changed`;
  const extra: string[] = [];
  if (status.ahead > 0) extra.push(`, ${plural(status.ahead, "commit", "commits")} not pushed`);
  if (status.behind > 0) extra.push(`, ${String(status.behind)} behind`);
  return { files, extra };
}
