// Connecting Linear: the pasted key is checked by its form, then with one query to Linear, and only
// then written to the project's plugin file.
import { answerOf, recordOf, textOf } from "./services/shapes";
import { errorsOf, KEY_PREFIX, linearEndpoint, linearHeaders } from "./services/linear-api";
import { exchange } from "./services/request";
import { scrub } from "./services/scrub";
import { tokenFile, writeToken } from "./plugin-files";

export interface LinearConnected {
  readonly email: string;
  readonly name: string;
  readonly org: string;
}

const KEY_FORM = new RegExp(`^${KEY_PREFIX}[A-Za-z0-9_]+$`);
const VIEWER = "query { viewer { name email organization { name } } }";
const CHECK_TIMEOUT_MS = 20_000;
export const KEY_REFUSED = "Linear didn’t accept the key: check that it was copied in full and not revoked.";

/** Checks a Linear API key and saves it as the project's Linear plugin file; nothing is written on failure. */
export async function connectLinear(wsId: string, key: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<LinearConnected> {
  const apiKey = key.trim();
  if (!KEY_FORM.test(apiKey)) throw new Error(`That doesn’t look like a Linear API key: it starts with ${KEY_PREFIX}`);
  // Linear's own texts may quote what was sent; the key never goes on to a window or the log book.
  const clean = (text: string): string => scrub(text, [apiKey]);
  let answer;
  try {
    answer = await exchange(linearEndpoint(), {
      method: "POST",
      headers: linearHeaders(apiKey),
      body: JSON.stringify({ query: VIEWER }),
      timeoutMs,
    });
  } catch (err) {
    throw new Error(clean(err instanceof Error ? err.message : String(err)));
  }
  const body = answerOf(answer.text);
  const viewer = recordOf(body.data).viewer;
  const ok = answer.status >= 200 && answer.status <= 299;
  if (!ok || typeof viewer !== "object" || viewer === null) {
    if (answer.status === 400 || answer.status === 401) throw new Error(KEY_REFUSED);
    const detail = textOf(errorsOf(body)[0]?.message) || answer.statusText;
    throw new Error(clean(`Linear API ${answer.status}: ${detail}`));
  }
  const owner = recordOf(viewer);
  const found: LinearConnected = {
    email: textOf(owner.email),
    name: textOf(owner.name),
    org: textOf(recordOf(owner.organization).name),
  };
  writeToken(tokenFile(wsId, "linear"), { api_key: apiKey, ...found });
  return found;
}
