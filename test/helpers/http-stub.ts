// A stand-in for an outside HTTP service, on 127.0.0.1 only, for the service-client tests.
//
//   const stub = await startHttpStub(routes({ "GET /users/me": { json: { name: "Ada" } } }));
//   vi.stubEnv("PAVRA_NOTION_BASE", stub.base);   // the PAVRA_<SERVICE>_BASE of the client under test
//   … call the client …
//   expect(stub.requests[0]).toMatchObject({ method: "GET", path: "/users/me" });
//   await stub.close();
//
// Every request is recorded (method, path, query, headers, body) before it is answered, so a test
// can check what was sent as well as what came back. `stub.answer(handler)` swaps the handler
// between cases; `stub.requests.length = 0` forgets what was seen.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StubRequest {
  readonly method: string;
  /** The path without the query, as sent (still percent-encoded). */
  readonly path: string;
  /** The query as sent, without "?" ("" when none). */
  readonly search: string;
  /** The query decoded (form rules: "+" is a blank). */
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The body parsed as JSON, or undefined when it is empty. */
  readonly json: unknown;
}

export interface StubReply {
  /** 200 when absent. */
  readonly status?: number;
  /** A JSON body; sent with a JSON content type. */
  readonly json?: unknown;
  /** A raw text body, used when `json` is absent. */
  readonly text?: string;
  /** Cuts the connection instead of answering, as a refused or broken network does. */
  readonly drop?: boolean;
  /** Writes the answer itself: bytes, slow pieces, a cut-off, a redirect. */
  readonly raw?: (res: ServerResponse) => void;
}

export type StubHandler = (request: StubRequest) => StubReply | Promise<StubReply>;

export interface HttpStub {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly base: string;
  /** Every request seen, oldest first. */
  readonly requests: StubRequest[];
  answer(handler: StubHandler): void;
  /** Stops listening; calling it twice is harmless. */
  close(): Promise<void>;
}

/** A started stub; `server` is for one that also takes upgrades (WebSocket) on the same port. */
export type StartedStub = HttpStub & { readonly server: Server };

export async function startHttpStub(handler: StubHandler = () => ({ status: 404, json: { message: "No route" } })): Promise<StartedStub> {
  let current = handler;
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = req.url ?? "/";
      const mark = raw.indexOf("?");
      const search = mark < 0 ? "" : raw.slice(mark + 1);
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body === "" ? undefined : (JSON.parse(body) as unknown);
      } catch {
        json = undefined;
      }
      const seen: StubRequest = {
        method: req.method ?? "GET",
        path: mark < 0 ? raw : raw.slice(0, mark),
        search,
        query: new URLSearchParams(search),
        headers: req.headers,
        body,
        json,
      };
      requests.push(seen);
      Promise.resolve()
        .then(() => current(seen))
        .then(
          (reply) => {
            if (reply.drop) {
              req.socket.destroy();
              return;
            }
            if (reply.raw) {
              reply.raw(res);
              return;
            }
            const isJson = reply.json !== undefined;
            res.writeHead(reply.status ?? 200, { "content-type": isJson ? "application/json" : "text/plain" });
            res.end(isJson ? JSON.stringify(reply.json) : (reply.text ?? ""));
          },
          (err: unknown) => res.writeHead(500, { "content-type": "text/plain" }).end(String(err)),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let closed: Promise<void> | null = null;
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    requests,
    answer(next) {
      current = next;
    },
    close() {
      closed ??= new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

export type RouteTable = Readonly<Record<string, StubReply | StubHandler>>;

/**
 * A handler from a table keyed "METHOD /path" (the path as sent, without the query). A value is a
 * reply or a function of the request; a request with no entry gets 404 with a JSON message.
 */
export function routes(table: RouteTable): StubHandler {
  return (request) => {
    const key = `${request.method} ${request.path}`;
    const entry = Object.hasOwn(table, key) ? table[key] : undefined;
    if (entry === undefined) return { status: 404, json: { message: `No route for ${key}` } };
    return typeof entry === "function" ? entry(request) : entry;
  };
}

/** `routes` for a service whose tools only read: any method but GET gets 405 with the service's own `refused` body. */
export function getOnly(table: RouteTable, refused: unknown): StubHandler {
  const handler = routes(table);
  return (request) => (request.method === "GET" ? handler(request) : { status: 405, json: refused });
}
