// Link previews: the head of a web page read for a link card.
import type { Handlers } from "../core";
import { linkPreview } from "./link-preview";

export { linkPreview, clearPreviews } from "./link-preview";
export { fetchPreview, MAX_REDIRECTS, USER_AGENT, type FetchOptions } from "./fetch-preview";
export { isPublicIp } from "./public-address";
export { fetchWebImage, MAX_IMAGE_BYTES } from "./web-image";

export const LINK_PREVIEW: Handlers = {
  linkPreview: (address) => linkPreview(address),
};
