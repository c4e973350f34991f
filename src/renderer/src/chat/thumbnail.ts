// The small JPEG preview of an attached picture, stored with the message in the chat history.
export const THUMB_SIDE = 240;
export const THUMB_QUALITY = 0.8;

/** A JPEG data URL at most 240 px on the longer side, never enlarged; nothing when it cannot be made. */
export async function thumbnail(blob: Blob): Promise<string | undefined> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!width || !height) return undefined;
    const scale = Math.min(1, THUMB_SIDE / Math.max(width, height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", THUMB_QUALITY);
  } catch {
    // Not an image, or one the window cannot decode: the attachment goes without a thumbnail.
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}
