// One image of a reply: a web picture loaded directly, or a file found near the session and shown
// through its thumbnail; a click opens the app's viewer.
import { ImageOff } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { api } from "../api";
import { useFiles } from "../Files";
import { CommentButton } from "./CommentButton";
import { isRemote } from "./text";

export interface ChatImageProps {
  readonly source: string;
  readonly alt?: string | undefined;
  readonly dirs: readonly string[];
  readonly siblings: readonly string[];
}

type Picture = { readonly kind: "waiting" } | { readonly kind: "missing" } | { readonly kind: "shown"; readonly src: string; readonly path: string | null };

/** The description, else the last segment of the source, else the source. */
function shownName(source: string, alt: string | undefined): string {
  if (alt) return alt;
  return source.split(/[/\\]/).pop() || source;
}

export function ChatImage({ source, alt, dirs, siblings }: ChatImageProps) {
  const files = useFiles();
  const remote = isRemote(source);
  const [picture, setPicture] = useState<Picture>(remote ? { kind: "shown", src: source, path: null } : { kind: "waiting" });
  const lookIn = useRef(dirs);
  lookIn.current = dirs;
  const cwd = files?.cwd;

  useEffect(() => {
    if (remote) {
      setPicture({ kind: "shown", src: source, path: null });
      return;
    }
    setPicture({ kind: "waiting" });
    if (!files) return;
    // A lookup that finishes after the source or folder changed is dropped.
    let current = true;
    void (async () => {
      const path = await files.resolve(source, lookIn.current);
      if (!current) return;
      if (path === null) return setPicture({ kind: "missing" });
      try {
        const src = await api.fileThumb(path);
        if (current) setPicture({ kind: "shown", src, path });
      } catch {
        if (current) setPicture({ kind: "missing" });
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
        <img src={picture.src} alt={name} draggable={false} onError={() => setPicture({ kind: "missing" })} />
        <span className="chat-image-name">{name}</span>
      </button>
      <CommentButton placement="image" target={() => ({ kind: "image", target: path ?? source, label: name })} />
    </span>
  );
}
