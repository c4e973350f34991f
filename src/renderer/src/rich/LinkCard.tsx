// The card a link of a reply shows while the pointer rests on it: what the page is, with Open and Comment.
import { ExternalLink } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { webImageSource } from "../../../shared/web-address";
import { api, errorText } from "../api";
import { useAnswer } from "../use-answer";
import { CommentButton } from "./CommentButton";
import { placeBeside, viewSize, type Anchor } from "./place";

export interface LinkCardProps {
  readonly url: string;
  /** The link's rectangle. */
  readonly anchor: Anchor;
  /**
   * RichLink passes the handlers of its closing timer here: entering the card cancels the pending
   * close, leaving it starts one again. Without them the card would vanish while the pointer is on
   * its way to Open.
   */
  readonly onEnter: () => void;
  readonly onLeave: () => void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

export function LinkCard({ url, anchor, onEnter, onLeave }: LinkCardProps) {
  // An answer for a card that is gone, or for another address, is dropped.
  const asked = useAnswer(() => api.linkPreview(url), [url]);
  const preview = asked.value;
  // Open's failure, for this address only.
  const [openFailure, setOpenFailure] = useState<{ readonly url: string; readonly text: string } | null>(null);
  // Open's failure is kept with its address, so a card given another url doesn't show it; for the
  // same url it takes the place of the preview's own error.
  const error = openFailure?.url === url ? openFailure.text : asked.error;
  // The image that failed to load, so another one still shows.
  const [failedImage, setFailedImage] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: anchor.left, top: anchor.bottom + 4 });

  const { left, right, top, bottom } = anchor;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    // The preview and the error are dependencies because they change the card's height: a card
    // that fitted below the link while loading may have to move above it once the description
    // arrives.
    setPlace(placeBeside({ left, right, top, bottom }, size, left, 4, viewSize()));
  }, [left, right, top, bottom, preview, error]);

  const host = hostOf(url);
  // `||` and not `??`, so an empty title falls back to the host as a missing one does.
  const title = preview?.title || host;
  // Neither an answer nor a failure yet; a failed preview shows the host as its title instead of
  // loading for ever.
  const loading = preview === null && error === "";
  const open = () => {
    // The rejection is caught here and turned into text in the card, since nothing awaits the
    // click.
    api.openExternal(url).catch((err: unknown) => setOpenFailure({ url, text: errorText(err) }));
  };

  return createPortal(
    <div ref={box} className="link-card" style={{ left: place.left, top: place.top }} onMouseEnter={onEnter} onMouseLeave={onLeave}>
      {preview?.image && preview.image !== failedImage && (
        <img className="link-card-image" src={webImageSource(preview.image)} alt="" onError={() => setFailedImage(preview.image)} />
      )}
      <div className="link-card-body">
        <div className="link-card-site">{preview?.site || host}</div>
        <div className="link-card-title">{loading ? "Loading preview…" : title}</div>
        {preview?.description && <div className="link-card-description">{preview.description}</div>}
        {error && <div className="link-card-error">{error}</div>}
        <div className="link-card-url">{url}</div>
        <div className="link-card-actions">
          <button type="button" className="small" data-ui="link-card.open" onClick={open}>
            <ExternalLink size={12} aria-hidden /> Open
          </button>
          <CommentButton
            placement="labelled"
            target={() => ({
              kind: "link",
              target: preview?.title ? `${url} (${preview.title})` : url,
              label: preview?.title || host,
            })}
          />
        </div>
      </div>
    </div>,
    document.body,
  );
}
