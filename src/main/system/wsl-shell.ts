// Shell text that runs inside a distribution: POSIX quoting and the login-shell snippet.

const BARE = /^[A-Za-z0-9_\-./=:@,+]+$/;

/** One word for a POSIX shell: bare when safe, else single-quoted. An empty word stays a word. */
export function posixQuote(text: string): string {
  if (BARE.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * Exports the current user's login shell as SHELL ("/bin/sh" when the user database names none).
 * The shell is the last of the entry's seven colon-separated fields.
 */
export const LOGIN_SHELL =
  'pavra_entry=$(getent passwd "$(id -un)"); SHELL=${pavra_entry##*:}; [ -n "$SHELL" ] || SHELL=/bin/sh; export SHELL';
