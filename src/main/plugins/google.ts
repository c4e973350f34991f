// Google's sign-in for the Gmail and Calendar plugins: OAuth 2.0 with an authorization code, PKCE
// and a redirect to a short-lived server on the loopback address, as Google asks of desktop apps.
// The tokens go to the project's plugin file; the server program refreshes them by itself.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tokenFile, writeToken } from "./plugin-files";
import { baseOf } from "./services/base";
import { exchange as send } from "./services/request";
import { scrub } from "./services/scrub";
import { answerOf } from "./services/shapes";

export type GooglePlugin = "gmail" | "calendar";

export interface GoogleClient {
  readonly id: string;
  readonly secret: string;
}

/** The content of a Google plugin file, fields in this order. */
export interface GoogleToken {
  readonly client_id: string;
  readonly client_secret: string;
  readonly refresh_token: string;
  readonly access_token: string;
  readonly expires_at: number;
  readonly email: string;
}

const SCOPE_BASE = "https://www.googleapis.com/auth/";
export const SCOPES: Readonly<Record<GooglePlugin, readonly [string, string]>> = {
  gmail: [`${SCOPE_BASE}gmail.readonly`, `${SCOPE_BASE}gmail.compose`],
  calendar: [`${SCOPE_BASE}calendar.readonly`, `${SCOPE_BASE}calendar.events`],
};

export const SIGN_IN_TIMEOUT_MS = 300_000;
export const CANCELLED = "Connection cancelled.";
export const TIMED_OUT = "Login wasn't completed within 5 minutes. Try again.";
const NO_REFRESH_TOKEN =
  "Google didn't issue a long-lived token. Remove the app in your Google account settings and connect again.";

const base64url = (bytes: Buffer): string => bytes.toString("base64url");

/** The waiting sign-ins by "<project id>:<plugin>", each with the function that cancels it. */
const pending = new Map<string, () => void>();
const flowKey = (wsId: string, plugin: string): string => `${wsId}:${plugin}`;

/** Cancels the waiting sign-in of that project and plugin, if there is one. */
export function cancelGoogle(wsId: string, plugin: GooglePlugin): void {
  pending.get(flowKey(wsId, plugin))?.();
}

/**
 * Runs one sign-in: a loopback server, Google's consent page in the browser, the code traded for
 * tokens and written to the project's plugin file. Ends with the account's e-mail address.
 */
export function connectGoogle(
  wsId: string,
  plugin: GooglePlugin,
  client: GoogleClient,
  openBrowser: (url: string) => Promise<void>,
): Promise<{ email: string }> {
  const key = flowKey(wsId, plugin);
  pending.get(key)?.();

  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const state = base64url(randomBytes(16));

  return new Promise((resolve, reject) => {
    let ended = false;
    // Only one code is traded per sign-in: a second redirect during the exchange starts none.
    let exchanging = false;
    let redirectUri = "";
    const server = createServer((req, res) => void answer(req, res));

    const end = (outcome: { email: string } | Error): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (pending.get(key) === cancel) pending.delete(key);
      server.close();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const cancel = (): void => end(new Error(CANCELLED));
    const timer = setTimeout(() => end(new Error(TIMED_OUT)), SIGN_IN_TIMEOUT_MS);
    pending.set(key, cancel);

    const reply = (res: ServerResponse, status: number, body: string): void => {
      // Each answer closes its connection, so a kept-alive browser connection cannot hold the server open.
      const headers: Record<string, string> = { Connection: "close" };
      if (body !== "") headers["Content-Type"] = "text/html; charset=utf-8";
      res.writeHead(status, headers);
      res.end(body);
    };

    async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/") return reply(res, 404, "");
      const params = url.searchParams;
      const code = params.get("code");
      const error = params.get("error");
      if (ended || exchanging || params.get("state") !== state || (code === null && error === null)) {
        return reply(res, 400, page("Link expired", "Start connecting again in the app."));
      }
      if (error !== null) {
        reply(res, 200, page("Connection cancelled", "You can close this tab."));
        end(new Error(error === "access_denied" ? "Access not granted — connection cancelled." : `Google returned an error: ${error}`));
        return;
      }
      exchanging = true;
      try {
        const token = await exchange(client, code ?? "", verifier, redirectUri);
        // A cancel or the timer may have ended the sign-in while Google answered: then nothing is kept.
        if (ended) throw new Error(CANCELLED);
        writeToken(tokenFile(wsId, plugin), { ...token });
        reply(res, 200, page("Done", `Connected: ${token.email}. Go back to the app — you can close this tab.`));
        end({ email: token.email });
      } catch (err) {
        reply(res, 500, page("Didn't work", "Go back to the app — it explains what went wrong."));
        end(err instanceof Error ? err : new Error(String(err)));
      }
    }

    server.on("error", (err) => end(err));
    server.listen(0, "127.0.0.1", () => {
      if (ended) return;
      redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const query = new URLSearchParams([
        ["client_id", client.id],
        ["redirect_uri", redirectUri],
        ["response_type", "code"],
        ["scope", ["openid", "email", ...SCOPES[plugin]].join(" ")],
        ["access_type", "offline"],
        ["prompt", "consent"],
        ["code_challenge", challenge],
        ["code_challenge_method", "S256"],
        ["state", state],
      ]);
      openBrowser(`${baseOf("google_auth")}/o/oauth2/v2/auth?${query.toString()}`).catch((err: unknown) =>
        end(err instanceof Error ? err : new Error(String(err))),
      );
    });
  });
}

/** Trades an authorization code for the plugin file's tokens. */
export async function exchange(client: GoogleClient, code: string, verifier: string, redirectUri: string): Promise<GoogleToken> {
  const form = new URLSearchParams({
    code,
    client_id: client.id,
    client_secret: client.secret,
    redirect_uri: redirectUri,
    grant_type: "authorization_code",
    code_verifier: verifier,
  });
  const { status, text } = await send(`${baseOf("google_token")}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const body = answerOf(text);
  if (status < 200 || status > 299) {
    const detail = textField(body.error_description) || textField(body.error) || String(status);
    throw new Error(scrub(`Google didn't issue a token: ${detail}`, [client.secret, verifier]));
  }
  const refresh = textField(body.refresh_token);
  if (refresh === "") throw new Error(NO_REFRESH_TOKEN);
  const seconds = typeof body.expires_in === "number" && Number.isFinite(body.expires_in) ? body.expires_in : 3600;
  return {
    client_id: client.id,
    client_secret: client.secret,
    refresh_token: refresh,
    access_token: textField(body.access_token),
    expires_at: Date.now() + seconds * 1000,
    email: emailOf(textField(body.id_token)),
  };
}

/**
 * The `email` claim of an ID token, unverified: the token came straight from Google's token
 * endpoint. Anything unreadable is the empty text.
 */
function emailOf(idToken: string): string {
  const payload = idToken.split(".")[1];
  if (!payload) return "";
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return typeof claims === "object" && claims !== null && typeof (claims as { email?: unknown }).email === "string"
      ? (claims as { email: string }).email
      : "";
  } catch {
    return "";
  }
}

const textField = (value: unknown): string => (typeof value === "string" ? value : "");

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/gu, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** The page the loopback server answers with; the texts are escaped (the e-mail is unverified). */
export function page(title: string, text: string): string {
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${t}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #17181b; color: #ececec; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  p { color: #9a9ca3; }
</style>
</head>
<body>
<main>
<h1>${t}</h1>
<p>${escapeHtml(text)}</p>
</main>
</body>
</html>
`;
}
