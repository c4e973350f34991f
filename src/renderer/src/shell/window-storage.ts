// The window's storage, for the frame and its views. A storage that cannot be read or written (full, or refused by the
// browser) counts as empty and keeps the choice for this page only.

export const REPO_HOST_KEY = "pavra.repoHost";

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The choice still holds in this page.
  }
}
