// The thumbnail of an attached picture; a click opens the viewer over the message's pictures.
import type { MouseEvent } from "react";
import type { Attachment } from "../../../shared/model";
import { useFiles } from "./context";

export function AttachedImage({ attachment, attachments }: { readonly attachment: Attachment; readonly attachments: readonly Attachment[] }) {
  const files = useFiles();
  const thumb = attachment.thumb;
  if (!thumb) return null;
  if (!files) return <img className="attached-image" src={thumb} alt={attachment.name} title={attachment.name} draggable={false} />;

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const pictures = attachments.filter((a) => a.thumb);
    const same = pictures.indexOf(attachment);
    const at = same >= 0 ? same : pictures.findIndex((a) => a.path === attachment.path && a.name === attachment.name);
    // The viewer reads the whole file and falls back to the thumbnail.
    files.openFiles(at >= 0 ? pictures : [attachment], Math.max(0, at));
  };

  return (
    <button
      type="button"
      className="attached-image-button"
      title={`${attachment.name} — click to open`}
      aria-label={`Open ${attachment.name}`}
      data-ui="chat.open-attachment"
      onClick={onClick}
    >
      <img className="attached-image" src={thumb} alt="" draggable={false} />
    </button>
  );
}
