// What the service connections share: a JSON request with the service's own headers and texts, and
// tools whose answers and failures never carry the secrets of the connection they used.
import type { McpTool } from "../mcp-serve";
import { ApiError, request, type Credentials } from "./request";
import { scrub } from "./scrub";

export type Args = Readonly<Record<string, unknown>>;

export interface CallInit {
  readonly method?: string;
  readonly body?: unknown;
}

export interface Connection {
  readonly secrets: readonly string[];
  call(path: string, init?: CallInit): Promise<unknown>;
}

/** The failure with the secrets taken out of its message, its status kept. */
export function cleaned(err: unknown, secrets: readonly string[]): Error {
  const message = scrub(err instanceof Error ? err.message : String(err), secrets);
  return err instanceof ApiError ? new ApiError(message, err.status) : new Error(message);
}

export interface Send {
  readonly service: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent: a 403 is an ordinary failure with the service's detail. */
  readonly authMessage?: string;
  readonly secrets: readonly string[];
}

/** One JSON request; a service that echoes the request may hand back a secret, so failures are cleaned. */
export async function send(how: Send, url: string, init: CallInit = {}): Promise<unknown> {
  try {
    return await request(how.service, url, {
      method: init.method ?? "GET",
      headers: how.headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      ...(how.authMessage !== undefined ? { authMessage: how.authMessage } : {}),
    });
  } catch (err) {
    throw cleaned(err, how.secrets);
  }
}

/**
 * One tool: the arguments are read first, and the connection made only when `connect` is called, so
 * a wrong argument fails before the plugin file is read or anything is sent.
 */
export function serviceTool<C extends Connection>(
  open: () => C,
  description: string,
  inputSchema: Readonly<Record<string, unknown>>,
  run: (connect: () => C, args: Args) => Promise<string>,
): McpTool {
  return {
    description,
    inputSchema,
    run: async (args) => {
      let secrets: readonly string[] = [];
      const connect = (): C => {
        const api = open();
        secrets = api.secrets;
        return api;
      };
      try {
        return scrub(await run(connect, args), secrets);
      } catch (err) {
        throw cleaned(err, secrets);
      }
    },
  };
}

/** The maker of one plugin's tools, each opening its connection from the credentials read afresh. */
export function serviceTools<C extends Connection>(
  open: (creds: Credentials) => C,
  creds: () => Credentials,
): (description: string, inputSchema: Readonly<Record<string, unknown>>, run: (connect: () => C, args: Args) => Promise<string>) => McpTool {
  return (description, inputSchema, run) => serviceTool(() => open(creds()), description, inputSchema, run);
}
