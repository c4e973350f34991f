// One image of a reply: a web picture shown at once (fetched through the app, from public addresses
// only), or a file found near the session and shown through its thumbnail; a click opens the app's viewer.
import { ImageOff } from "lucide-react";
import { useState, type MouseEvent } from "react";
import { webImageSource } from "../../../shared/web-address";
import { api } from "../api";
import { useFiles, type FileContext } from "../files";
import { useAnswer } from "../use-answer";
import { CommentButton } from "./CommentButton";
import { isRemote } from "./text";

export interface ChatImageProps {
  readonly source: string;
  readonly alt?: string | undefined;
  readonly dirs: readonly string[];
  readonly siblings: readonly string[];
}

type Shown = { readonly kind: "waiting" } | { readonly kind: "missing" } | { readonly kind: "shown"; readonly src: string; readonly path: string | null };
const WAITING: Shown = { kind: "waiting" };
const MISSING: Shown = { kind: "missing" };

/** The file the source names near the session, through its thumbnail; missing when none is found or drawn. */
async function lookUp(files: FileContext, source: string, dirs: readonly string[], signal: AbortSignal): Promise<Shown> {
  const path = await files.resolve(source, dirs);
  // A thumbnail nobody waits for any more is not asked for.
  if (path === null || signal.aborted) return MISSING;
  try {
    return { kind: "shown", src: await api.fileThumb(path), path };
  } catch {
    return MISSING;
  }
}

/** The description, else the last segment of the source, else the source. */
function shownName(source: string, alt: string | undefined): string {
  if (alt) return alt;
  return source.split(/[/\\]/).pop() || source;
}

export function ChatImage({ source, alt, dirs, siblings }: ChatImageProps) {
  const files = useFiles();
  const remote = isRemote(source);
  const cwd = files?.cwd;
  // Looked up again when the source or the session folder changes, not when the folders to look in
  // do; a web picture is shown at once.
  const found = useAnswer(remote || !files ? null : (signal) => lookUp(files, source, dirs, signal), [source, remote, cwd]);
  // The picture that failed to draw. A web picture can fail before any effect runs, so this is
  // matched against what is shown rather than reset when the source changes.
  const [broken, setBroken] = useState<string | null>(null);
  const shown: Shown = remote
    ? { kind: "shown", src: webImageSource(source), path: null }
    : (found.value ?? (found.error !== "" ? MISSING : WAITING));
  const picture = shown.kind === "shown" && shown.src === broken ? MISSING : shown;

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
        <img src={picture.src} alt={name} draggable={false} onError={() => setBroken(picture.src)} />
        <span className="chat-image-name">{name}</span>
      </button>
      <CommentButton placement="image" target={() => ({ kind: "image", target: path ?? source, label: name })} />
    </span>
  );
}
