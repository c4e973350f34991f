import type { Answer } from "../shared/wire";

/** The one object a window's page is given to reach the main process. */
export interface Bridge {
  /** The operating system the app runs on ("darwin", "win32", "linux", …). */
  readonly platform: string;
  /** Hands the file's bytes to the main process and resolves with the path of its saved copy. */
  pathForFile(file: File): Promise<string>;
  /** Sends a request; resolves with its answer record, never rejects. */
  invoke(name: string, ...args: unknown[]): Promise<Answer>;
  /** Sends a message that gets no answer. */
  send(name: string, ...args: unknown[]): void;
  /** Subscribes to a pushed event of the allow-list; gives the function that ends this subscription. */
  on(name: string, listener: (...args: unknown[]) => void): () => void;
}

declare global {
  interface Window {
    readonly bridge: Bridge;
  }
}
