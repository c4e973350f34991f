// The file context a chat view gives the elements of its feed.
import { createContext, useContext } from "react";
import type { Attachment } from "../../../shared/model";

export interface ViewerItem {
  /** The name shown. */
  readonly token: string;
  /** The file to read, or null. */
  readonly path: string | null;
  /** A picture shown directly instead: a web address or a data URL. */
  readonly url?: string | undefined;
  /** Shown when reading the file fails. */
  readonly fallback?: string | undefined;
}

export interface ViewerState {
  readonly items: readonly ViewerItem[];
  readonly index: number;
}

export interface FileContext {
  /** The session folder. */
  readonly cwd: string;
  open(token: string, dirs: readonly string[], siblings: readonly string[]): Promise<void>;
  /** The first existing candidate when it is a file; null for a folder, nothing found or a failed request. */
  resolve(token: string, dirs: readonly string[]): Promise<string | null>;
  openRemote(url: string): void;
  openFiles(attachments: readonly Attachment[], index: number): void;
}

export const FilesContext = createContext<FileContext | null>(null);

/** The file context, or null outside a chat view. */
export function useFiles(): FileContext | null {
  return useContext(FilesContext);
}
