// One image of a reply: a web picture shown at once (fetched through the app, from public addresses
// only), or a file found near the session and shown through its thumbnail; a click opens the app's viewer.
import { ImageOff } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { webImageSource } from "../../../shared/web-address";
import { api } from "../api";
import { useFiles } from "../files";
import { CommentButton } from "./CommentButton";
import { isRemote } from "./text";

export interface ChatImageProps {
  readonly source: string;
  readonly alt?: string | undefined;
  readonly dirs: readonly string[];
  readonly siblings: readonly string[];
}

type Shown = { readonly kind: "waiting" } | { readonly kind: "missing" } | { readonly kind: "shown"; readonly src: string; readonly path: string | null };
/** What is shown, and for which source and folder: a state for others is stale. */
type Picture = Shown & { readonly source: string; readonly cwd: string | undefined };

/** The description, else the last segment of the source, else the source. */
function shownName(source: string, alt: string | undefined): string {
  if (alt) return alt;
  return source.split(/[/\\]/).pop() || source;
}

export function ChatImage({ source, alt, dirs, siblings }: ChatImageProps) {
  const files = useFiles();
  const remote = isRemote(source);
  const cwd = files?.cwd;
  const start = (): Picture => ({ ...(remote ? { kind: "shown", src: webImageSource(source), path: null } : { kind: "waiting" }), source, cwd });
  const [stored, setPicture] = useState<Picture>(start);
  // A web picture that fails can do so before any effect runs, so nothing here resets a state after
  // the fact: a state of another source or folder is simply not used.
  const picture = stored.source === source && stored.cwd === cwd ? stored : start();
  const set = (next: Shown) => setPicture({ ...next, source, cwd });
  const lookIn = useRef(dirs);
  lookIn.current = dirs;

  useEffect(() => {
    if (remote || !files) return;
    // A lookup that finishes after the source or folder changed is dropped.
    let current = true;
    const done = (next: Shown) => current && setPicture({ ...next, source, cwd });
    void (async () => {
      const path = await files.resolve(source, lookIn.current);
      if (!current) return;
      if (path === null) return done({ kind: "missing" });
      try {
        done({ kind: "shown", src: await api.fileThumb(path), path });
      } catch {
        done({ kind: "missing" });
      }
    })();
    return () => {
      current = false;
    };
    // The lookup runs again when the source or the session folder changes.
  }, [source, remote, cwd]);

  const name = shownName(source, alt);
  if (picture.kind === "waiting") return <span className="chat-image-placeholder" aria-hidden />;
  if (picture.kind === "missing") {
    return (
      <span className="chat-image-missing" title={`Not found: ${source}`}>
        <ImageOff size={13} aria-hidden /> {name}
      </span>
    );
  }

  const path = picture.path;
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (!files) return;
    if (remote) files.openRemote(source);
    else void files.open(source, dirs, siblings.includes(source) ? siblings : [source, ...siblings]);
  };

  return (
    <span className="chat-image">
      <button type="button" className="chat-image-button" title={path ?? source} data-ui="chat.open-image" onClick={onClick}>
        <img src={picture.src} alt={name} draggable={false} onError={() => set({ kind: "missing" })} />
        <span className="chat-image-name">{name}</span>
      </button>
      <CommentButton placement="image" target={() => ({ kind: "image", target: path ?? source, label: name })} />
    </span>
  );
}
