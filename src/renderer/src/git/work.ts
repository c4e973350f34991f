// Parsing and highlighting as the views run them: counted, and highlighting queued off the paint.
import { highlightFile } from "./highlight";
import { parseDiff, type DiffFile } from "./parse";

/** How often the views parsed and highlighted: read by tests and the benchmark. */
export const diffWork = { parses: 0, highlights: 0 };

export function parseCounted(text: string): DiffFile[] {
  diffWork.parses++;
  return parseDiff(text);
}

interface Job {
  readonly file: DiffFile;
  near: boolean;
  readonly done: (html: Map<number, string>) => void;
}

const queue: Job[] = [];
let scheduled = false;

// One file per task, so a paint and the developer's input fit between two files.
function runNext() {
  scheduled = false;
  const at = queue.findIndex((j) => j.near);
  const [job] = queue.splice(at >= 0 ? at : 0, 1);
  if (!job) return;
  diffWork.highlights++;
  job.done(highlightFile(job.file));
  schedule();
}

function schedule() {
  if (scheduled || queue.length === 0) return;
  scheduled = true;
  // After the next frame, so blocks show their plain rows before any highlighting runs.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(runNext, 0));
  else setTimeout(runNext, 0);
}

export interface HighlightTicket {
  /** Moves the file ahead of those far from the view. */
  readonly near: () => void;
  readonly cancel: () => void;
}

export function queueHighlight(file: DiffFile, near: boolean, done: (html: Map<number, string>) => void): HighlightTicket {
  const job: Job = { file, near, done };
  queue.push(job);
  schedule();
  return {
    near: () => {
      job.near = true;
    },
    cancel: () => {
      const at = queue.indexOf(job);
      if (at >= 0) queue.splice(at, 1);
    },
  };
}

/** Files still waiting for their highlighting. */
export function highlightsPending(): number {
  return queue.length + (scheduled ? 1 : 0);
}
