// File names inside a sentence for the person.

/** Names shown; the rest are counted. */
const SHOWN = 10;

/** The first ten names joined by commas, then how many more there are. */
export function someNames(files: readonly string[]): string {
  const shown = files.slice(0, SHOWN).join(", ");
  return files.length > SHOWN ? `${shown} and ${files.length - SHOWN} more` : shown;
}
