// Release versions: which tags are usable at all, and which of two versions is newer.

/**
 * The tag's version without its leading "v", or null for a tag that is not a plain version
 * number. Only such a version may reach a file name, a gh argument or a script.
 */
export function tagVersion(tag: unknown): string | null {
  if (typeof tag !== "string" || !/^v?\d+(?:\.\d+)*(?:-[A-Za-z0-9.]+)?$/u.test(tag)) return null;
  return tag.startsWith("v") ? tag.slice(1) : tag;
}

/** The first three numbers of a version; a part without a leading number, or a missing one, is 0. */
function numbers(version: string): readonly number[] {
  const parts = version.replace(/^v/u, "").split(/[.-]/u);
  return [0, 1, 2].map((i) => {
    const lead = /^\d+/u.exec(parts[i] ?? "")?.[0];
    return lead === undefined ? 0 : Number(lead);
  });
}

/** Whether `found` is newer than `own` by their first three numbers (a pre-release of the same three is not). */
export function newer(found: string, own: string): boolean {
  const a = numbers(found);
  const b = numbers(own);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
