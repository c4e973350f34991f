// The guest's side of an MCP tunnel for host tests: a CONNECT to "<name>.mcp.pavra" on an egress
// socket, and an MCP SDK transport over the tunnel that keeps every byte it was sent.
import net from "node:net";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export interface Opened {
  readonly status: string;
  readonly socket: net.Socket;
}

/** The proxy's status line, and the tunnel once it is 200. */
export function openTunnel(socketPath: string, name: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let head = Buffer.alloc(0);
    socket.on("error", reject);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve({ status: head.subarray(0, head.indexOf("\r\n")).toString(), socket });
    };
    socket.on("data", onData);
    socket.on("end", () => resolve({ status: head.toString().split("\r\n")[0] ?? "", socket }));
    socket.write(`CONNECT ${name}.mcp.pavra:1 HTTP/1.1\r\nHost: ${name}.mcp.pavra:1\r\n\r\n`);
  });
}

export class TunnelTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Everything the host wrote into the tunnel. */
  received = "";
  private readonly buffer = new ReadBuffer();

  constructor(readonly socket: net.Socket) {}

  async start(): Promise<void> {
    this.socket.on("data", (chunk: Buffer) => {
      this.received += chunk.toString();
      this.buffer.append(chunk);
      for (let message = this.buffer.readMessage(); message; message = this.buffer.readMessage()) this.onmessage?.(message);
    });
    this.socket.on("error", (err) => this.onerror?.(err));
    this.socket.on("close", () => this.onclose?.());
  }

  async send(message: JSONRPCMessage): Promise<void> {
    this.socket.write(serializeMessage(message));
  }

  async close(): Promise<void> {
    this.socket.end();
  }
}
