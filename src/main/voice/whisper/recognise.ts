// The command line of a recognition and the cleaning of what whisper.cpp prints.

const RUSSIAN_PROMPT = "Говорим про репозитории и задачи: ";
const ENGLISH_PROMPT = "Terms: ";
const RUSSIAN_LIKE = new Set(["ru", "auto", "uk", "be", "kk"]);
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

export interface RecognitionArgs {
  readonly model: string;
  readonly wav: string;
  /** The settings' language; empty is "auto". */
  readonly language: string;
  readonly threads: number;
  readonly terms: readonly string[];
  readonly platform: NodeJS.Platform;
}

export function whisperArgs(r: RecognitionArgs): string[] {
  const language = r.language || "auto";
  const args = ["-m", r.model, "-f", r.wav, "-l", language, "-nt", "-np", "-t", String(r.threads)];
  const windows = r.platform === "win32";
  // The Windows build reads its command line in the system's code page: only plain ASCII survives.
  const terms = windows ? r.terms.filter((t) => PRINTABLE_ASCII.test(t)) : r.terms;
  if (terms.length > 0) {
    const lead = !windows && RUSSIAN_LIKE.has(language) ? RUSSIAN_PROMPT : ENGLISH_PROMPT;
    args.push("--prompt", `${lead}${terms.join(", ")}.`);
  }
  return args;
}

/** Each line without its bracketed and parenthesised parts, trimmed; the non-empty ones joined by blanks. */
export function cleanOutput(stdout: string): string {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\[[^\]]*\]/g, "").replace(/\([^)]*\)/g, "").trim())
    .filter((line) => line !== "")
    .join(" ")
    .trim();
}
