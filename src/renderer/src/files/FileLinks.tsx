// Opens the files agents name: folders in the file manager, images in the app's viewer, other files
// in their default application, and a host-like name that is no file in the browser.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Attachment } from "../../../shared/model";
import { MAX_PATH } from "../../../shared/catalogue/schema";
import { api, errorText } from "../api";
import { FilesContext, type FileContext, type ViewerItem, type ViewerState } from "./context";
import { ImageViewer } from "./ImageViewer";
import { IMAGE, candidates, isHostName, withoutLine } from "./paths";

/** The main process looks at no more than this many candidates. */
const TRIED = 20;

/** Asks for the first existing candidate. Longer paths than a system allows cannot exist, so they are not sent. */
async function lookUp(paths: readonly string[]): Promise<{ path: string; isDir: boolean } | null> {
  const sent = paths.slice(0, TRIED).filter((p) => p.length <= MAX_PATH);
  if (sent.length === 0) return null;
  return api.fileResolve(sent);
}

export interface FileLinksProps {
  /** The session folder. */
  readonly cwd: string;
  /** Reports a failure with its text; the chat view shows it on its error line. */
  readonly onError: (text: string) => void;
  readonly children?: ReactNode;
}

export function FileLinks({ cwd, onError, children }: FileLinksProps) {
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  // The context stays the same object while only the callback changes, so the feed is not redrawn.
  const report = useRef(onError);
  useEffect(() => {
    report.current = onError;
  }, [onError]);

  const value = useMemo<FileContext>(() => {
    const resolve = async (token: string, dirs: readonly string[]) => {
      try {
        const found = await lookUp(candidates(token, dirs, cwd));
        return found && !found.isDir ? found.path : null;
      } catch {
        return null;
      }
    };

    const open = async (token: string, dirs: readonly string[], siblings: readonly string[]) => {
      try {
        const found = await lookUp(candidates(token, dirs, cwd));
        if (!found) {
          if (isHostName(token)) await api.openExternal(`https://${token}`);
          else report.current(`File not found: ${token}`);
          return;
        }
        if (found.isDir) {
          await api.openFolder(found.path);
          return;
        }
        if (!IMAGE.test(found.path)) {
          await api.fileOpen(found.path);
          return;
        }
        const images = siblings.filter((s) => IMAGE.test(withoutLine(s)));
        if (images.length === 0) {
          setViewer({ items: [{ token, path: found.path }], index: 0 });
          return;
        }
        const items = await Promise.all(
          images.map(async (s): Promise<ViewerItem> => ({ token: s, path: s === token ? found.path : await resolve(s, dirs) })),
        );
        setViewer({ items, index: Math.max(0, images.indexOf(token)) });
      } catch (err) {
        report.current(errorText(err));
      }
    };

    const openRemote = (url: string) => setViewer({ items: [{ token: url, path: null, url }], index: 0 });

    const openFiles = (attachments: readonly Attachment[], index: number) => {
      if (attachments.length === 0) return;
      const items = attachments.map((a): ViewerItem => ({
        token: a.name,
        path: a.path || null,
        url: a.path ? undefined : a.thumb,
        fallback: a.thumb,
      }));
      const at = Math.min(Math.max(0, Math.trunc(index) || 0), items.length - 1);
      setViewer({ items, index: at });
    };

    return { cwd, open, resolve, openRemote, openFiles };
  }, [cwd]);

  return (
    <FilesContext.Provider value={value}>
      {children}
      {viewer && (
        <ImageViewer
          viewer={viewer}
          onMove={(index) => setViewer((v) => (v ? { ...v, index } : v))}
          onClose={() => setViewer(null)}
        />
      )}
    </FilesContext.Provider>
  );
}
