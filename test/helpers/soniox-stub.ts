// A stand-in for Soniox on 127.0.0.1: the REST interface of every region under "/<region>/v1" and
// the realtime interface under "/<region>/transcribe-websocket", on one port, for PAVRA_SONIOX_URL.
//
//   const soniox = await startSonioxStub({ keys: { eu: "key-1" } });
//   vi.stubEnv("PAVRA_SONIOX_URL", soniox.base);
//   … save the key, recognise …
//   expect(soniox.http.requests.map((r) => r.path)).toContain("/eu/v1/models");
//
// A key is accepted only in its region; elsewhere the answer is 401 with a body that echoes the
// key, as services do. `script` changes what the next requests and connections get.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { startHttpStub, type HttpStub, type StubReply, type StubRequest } from "./http-stub";

export type SonioxRegion = "us" | "eu" | "jp" | "in";

export interface LiveSession {
  readonly region: string;
  readonly protocols: readonly string[];
  /** The first text frame, parsed. */
  config: unknown;
  /** Binary frames in the order they came. */
  readonly chunks: Buffer[];
  /** The empty text frame came. */
  ended: boolean;
  closed: boolean;
}

export interface SonioxScript {
  /** The key each region accepts. */
  keys: Partial<Record<SonioxRegion, string>>;
  /** Regions whose REST connections are cut. */
  drop: SonioxRegion[];
  /** The account's models, or a failure status. */
  models: readonly unknown[] | number;
  /** The statuses a transcription goes through, one per question; the last one stays. */
  statuses: readonly string[];
  /** The `error_message` of a transcription in status "error". */
  transcriptionError?: string;
  text: string;
  /** What the service answers after each audio frame (the frame's number from 1). */
  onAudio: (n: number, chunk: Buffer) => readonly unknown[];
  /** What it answers to the end frame before it closes. */
  onEnd: () => readonly unknown[];
  /** Never closes after the end frame. */
  stall: boolean;
  /** Refuses the upgrade. */
  refuse: boolean;
  usage: unknown;
}

export interface SonioxStub {
  /** For PAVRA_SONIOX_URL. */
  readonly base: string;
  readonly http: HttpStub;
  readonly script: SonioxScript;
  readonly sessions: LiveSession[];
  /** Files and transcriptions that exist on the service now. */
  readonly files: Set<string>;
  readonly transcriptions: Set<string>;
  close(): Promise<void>;
}

const defaults = (): SonioxScript => ({
  keys: {},
  drop: [],
  models: [],
  statuses: ["completed"],
  text: "",
  onAudio: () => [],
  onEnd: () => [],
  stall: false,
  refuse: false,
  usage: { total: {} },
});

export async function startSonioxStub(script: Partial<SonioxScript> = {}): Promise<SonioxStub> {
  const state = { ...defaults(), ...script };
  const sessions: LiveSession[] = [];
  const files = new Set<string>();
  const transcriptions = new Set<string>();
  const polls = new Map<string, number>();
  let made = 0;

  const rest = (request: StubRequest): StubReply => {
    const match = /^\/(us|eu|jp|in)\/v1(\/.*)$/.exec(request.path);
    if (!match) return { status: 404, json: { message: "No such region" } };
    const region = match[1] as SonioxRegion;
    const route = match[2] as string;
    if (state.drop.includes(region)) return { drop: true };
    const sent = String(request.headers.authorization ?? "").replace(/^Bearer /, "");
    if (sent !== state.keys[region]) return { status: 401, json: { message: `Invalid API key ${sent}` } };
    const key = `${request.method} ${route}`;
    if (key === "GET /models") return typeof state.models === "number" ? { status: state.models, text: "down" } : { json: { models: state.models } };
    if (key === "GET /usage/summary") return { json: state.usage };
    if (key === "POST /files") {
      const id = `file-${++made}`;
      files.add(id);
      return { status: 201, json: { id } };
    }
    if (key === "POST /transcriptions") {
      const id = `tr-${++made}`;
      transcriptions.add(id);
      return { status: 201, json: { id, status: "queued" } };
    }
    const item = /^\/(transcriptions|files)\/([^/]+)(\/transcript)?$/.exec(route);
    if (item) {
      const [, kind, id = "", transcript] = item;
      const set = kind === "files" ? files : transcriptions;
      if (!set.has(id)) return { status: 404, json: { message: "Not found" } };
      if (request.method === "DELETE") {
        set.delete(id);
        return { status: 204 };
      }
      if (transcript) return { json: { text: state.text } };
      const n = polls.get(id) ?? 0;
      polls.set(id, n + 1);
      const status = state.statuses[Math.min(n, state.statuses.length - 1)];
      return { json: { id, status, ...(status === "error" && state.transcriptionError ? { error_message: state.transcriptionError } : {}) } };
    }
    return { status: 404, json: { message: `No route for ${key}` } };
  };
  const http = await startHttpStub(rest);

  const live = new WebSocketServer({ noServer: true, handleProtocols: (offered) => [...offered][0] ?? false });
  http.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const match = /^\/(us|eu|jp|in)\/transcribe-websocket$/.exec(req.url ?? "");
    if (!match || state.refuse) {
      socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
      return;
    }
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim()).filter(Boolean);
    live.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const session: LiveSession = { region: match[1] as string, protocols, config: undefined, chunks: [], ended: false, closed: false };
      sessions.push(session);
      ws.on("close", () => (session.closed = true));
      ws.on("message", (data: Buffer, isBinary) => {
        if (isBinary) {
          session.chunks.push(data);
          for (const reply of state.onAudio(session.chunks.length, data)) ws.send(JSON.stringify(reply));
          return;
        }
        const text = data.toString("utf8");
        if (session.config === undefined) {
          session.config = JSON.parse(text) as unknown;
          return;
        }
        if (text === "") {
          session.ended = true;
          for (const reply of state.onEnd()) ws.send(JSON.stringify(reply));
          if (!state.stall) ws.close();
        }
      });
    });
  });

  return {
    base: http.base,
    http,
    script: state,
    sessions,
    files,
    transcriptions,
    async close() {
      for (const client of live.clients) client.terminate();
      live.close();
      await http.close();
    },
  };
}
