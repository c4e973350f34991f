// One streaming recognition: a WebSocket to Soniox's realtime interface that takes the audio as it
// comes and answers tokens; the text grows as final tokens arrive.
import WebSocket from "ws";
import { realtimeBase, withoutKey, type SonioxCredential } from "./soniox-api";

export const CONNECT_FAILED = "Couldn't connect to Soniox.";

export interface StreamConfig {
  readonly model: string;
  readonly languages: readonly string[];
  readonly terms: readonly string[];
}

export interface LiveStream {
  /** Sends the chunk now, keeps it until the connection opens, or drops it once an open one closed. */
  send(chunk: Uint8Array): void;
  /** Sends the end of the audio and waits for the service to close, at most `waitMs`; then the text or the error. */
  finish(wait: (ms: number) => Promise<void>, waitMs: number): Promise<string>;
  /** Closes the connection if it is still connecting or open; harmless twice. */
  close(): void;
}

/** The tokens of one message: final texts to append, the rest as this message's partial text. */
export function readTokens(tokens: unknown): { readonly finals: string; readonly partial: string } {
  let finals = "";
  let partial = "";
  for (const token of Array.isArray(tokens) ? tokens : []) {
    const t = (typeof token === "object" && token !== null ? token : {}) as Record<string, unknown>;
    const text = typeof t.text === "string" ? t.text : "";
    if (text.startsWith("<") && text.endsWith(">")) continue;
    if (t.is_final === true) finals += text;
    else partial += text;
  }
  return { finals, partial };
}

export function openLiveStream(cred: SonioxCredential, config: StreamConfig, onText: (text: string) => void): LiveStream {
  const socket = new WebSocket(`${realtimeBase(cred.region)}/transcribe-websocket`, ["soniox-api-key", cred.key]);
  socket.binaryType = "nodebuffer";
  let finals = "";
  let partial = "";
  let queue: Uint8Array[] = [];
  let open = false;
  let error: string | undefined;
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));

  socket.on("open", () => {
    socket.send(
      JSON.stringify({
        model: config.model,
        audio_format: "pcm_s16le",
        sample_rate: 16000,
        num_channels: 1,
        language_hints: config.languages,
        ...(config.terms.length > 0 ? { context: { terms: config.terms } } : {}),
      }),
    );
    open = true;
    for (const chunk of queue) socket.send(chunk);
    queue = [];
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== "object" || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.error_code !== undefined && message.error_code !== null) {
      const said = typeof message.error_message === "string" && message.error_message !== "" ? message.error_message : String(message.error_code);
      error = withoutKey(`Soniox: ${said}`, cred.key);
      return;
    }
    const read = readTokens(message.tokens);
    finals += read.finals;
    partial = read.partial;
    onText((finals + partial).trim());
  });
  // The error's own text may carry the address or the protocols offered: the person gets the sentence.
  socket.on("error", () => {
    error ??= CONNECT_FAILED;
  });

  const close = (): void => {
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.terminate();
  };

  return {
    send(chunk) {
      if (!open) {
        if (socket.readyState === WebSocket.CONNECTING) queue.push(chunk);
        return;
      }
      if (socket.readyState === WebSocket.OPEN) socket.send(chunk);
    },
    async finish(wait, waitMs) {
      if (open && socket.readyState === WebSocket.OPEN) socket.send("");
      await Promise.race([closed, wait(waitMs)]);
      close();
      if (error !== undefined && finals.trim() === "") throw new Error(error);
      return (finals + partial).trim();
    },
    close,
  };
}
