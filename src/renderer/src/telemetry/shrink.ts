// Pictures attached to a report are made small before they are kept: at most 1800 px on the longer
// side, drawn on white (transparency turns white) and written as JPEG.

export const PICTURE_SIDE = 1800;
export const MAX_PICTURES = 5;
export const NOT_A_PICTURE = "That file is not a picture Pavra can read.";
export const NO_SURFACE = "The picture could not be read.";
const QUALITY = 0.85;

/** The picture as a JPEG data URL; fails with a sentence when the file is no picture. */
export async function shrink(file: Blob): Promise<string> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const factor = Math.min(1, PICTURE_SIDE / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * factor));
    const height = Math.max(1, Math.round(image.height * factor));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(NO_SURFACE);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL("image/jpeg", QUALITY);
  } finally {
    image.close();
  }
}
