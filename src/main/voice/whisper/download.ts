// Streaming a download to a file, waiting whenever the file falls behind, following only https:
// redirects (and loopback http: when a test setting points the app at a local stand-in).
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { loopbackAddress } from "../../plugins";

export interface Opened {
  readonly response: Response;
  /** The announced length, or 0. */
  readonly total: number;
}

const MAX_REDIRECTS = 10;

function allowed(address: string, loopbackHttp: boolean): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === "https:") return true;
    return loopbackHttp && url.protocol === "http:" && loopbackAddress(address) !== null;
  } catch {
    return false;
  }
}

/**
 * Asks for the address, following redirects by hand so that each hop is checked. `who` names the
 * server in the failure sentence ("GitHub responded 404").
 */
export async function openDownload(address: string, who: string, signal: AbortSignal, loopbackHttp: boolean, headers: Readonly<Record<string, string>> = {}): Promise<Opened> {
  let at = address;
  for (let hop = 0; ; hop++) {
    if (!allowed(at, loopbackHttp)) throw new Error(`${who} sent the download to an address that is not https: ${at}`);
    const response = await fetch(at, { redirect: "manual", signal, headers });
    const next = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && next && hop < MAX_REDIRECTS) {
      await response.body?.cancel();
      at = new URL(next, at).href;
      continue;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`${who} responded ${response.status}`);
    }
    const total = Number(response.headers.get("content-length") ?? 0);
    return { response, total: Number.isFinite(total) && total > 0 ? total : 0 };
  }
}

/** Writes the body to a new owner-only file, piece by piece; answers the bytes written. */
export async function writeBody(response: Response, file: string, onPiece: (bytes: number) => void): Promise<number> {
  // A larger buffer than the default lets the network and the disk work side by side.
  const out = createWriteStream(file, { flags: "w", mode: 0o600, highWaterMark: 1 << 20 });
  let bytes = 0;
  try {
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += piece.length;
      if (!out.write(piece)) await once(out, "drain");
      onPiece(bytes);
    }
  } finally {
    if (!out.closed) {
      const closed = once(out, "close").catch(() => {});
      out.end();
      await closed;
    }
  }
  return bytes;
}
