// Recognising a whole recording as a file: upload, ask for a transcription, poll until it is done,
// read the text, and always delete what was made on the service.
import type { Clock } from "./clock";
import { sonioxFetch, type SonioxCredential } from "./soniox-api";

/**
 * Only the pause between two status requests; the time a request itself takes comes on top of it.
 */
export const POLL_MS = 400;
export const FILE_LIMIT_MS = 120_000;
export const FILE_TIMED_OUT = "Soniox didn't respond within 2 minutes.";

export interface FileJob {
  readonly model: string;
  readonly languages: readonly string[];
  readonly terms: readonly string[];
}

/**
 * The optional chaining also covers the undefined that sonioxFetch answers for a 204. An empty id
 * is refused because it would end up in the routes built below.
 */
function idOf(answer: unknown): string {
  const id = (answer as { id?: unknown } | undefined)?.id;
  if (typeof id !== "string" || id === "") throw new Error("Soniox: the answer had no id.");
  return id;
}

export async function recogniseFile(cred: SonioxCredential, wav: Uint8Array, job: FileJob, clock: Clock): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([Buffer.from(wav)], { type: "audio/wav" }), "dictation.wav");
  const fileId = idOf(await sonioxFetch(cred, "/files", { method: "POST", body: form }));
  // Stays null until the service has named the transcription, so a failed creation still deletes
  // the file but asks for no transcription "null".
  let transcriptionId: string | null = null;
  try {
    transcriptionId = idOf(
      await sonioxFetch(cred, "/transcriptions", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          model: job.model,
          file_id: fileId,
          language_hints: job.languages,
          ...(job.terms.length > 0 ? { context: { terms: job.terms } } : {}),
        }),
      }),
    );
    const created = clock.now();
    for (;;) {
      const state = (await sonioxFetch(cred, `/transcriptions/${transcriptionId}`)) as Record<string, unknown> | undefined;
      if (state?.status === "completed") break;
      if (state?.status === "error") {
        const said = typeof state.error_message === "string" && state.error_message !== "" ? state.error_message : "recognition error";
        throw new Error(`Soniox: ${said}`);
      }
      // Looked at after the status, so a late "completed" still wins. With waits alone counting,
      // 300 of them make exactly 120,000 ms, which passes; the next poll, at 120,400, throws.
      if (clock.now() - created > FILE_LIMIT_MS) throw new Error(FILE_TIMED_OUT);
      await clock.delay(POLL_MS);
    }
    const transcript = (await sonioxFetch(cred, `/transcriptions/${transcriptionId}/transcript`)) as { text?: unknown } | undefined;
    return typeof transcript?.text === "string" ? transcript.text.trim() : "";
  } finally {
    // Each deletion swallows its own failure, so it neither hides the text or error on its way out
    // nor keeps the second deletion from running.
    if (transcriptionId !== null) await sonioxFetch(cred, `/transcriptions/${transcriptionId}`, { method: "DELETE" }).catch(() => {});
    await sonioxFetch(cred, `/files/${fileId}`, { method: "DELETE" }).catch(() => {});
  }
}
