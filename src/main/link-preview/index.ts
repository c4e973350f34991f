// Link previews: the head of a web page read for a link card.
import type { Handlers } from "../core/handlers/types";
import { linkPreview } from "./link-preview";

export { linkPreview, clearPreviews } from "./link-preview";
export { fetchPreview, MAX_REDIRECTS, PREVIEW_TIMEOUT_MS, USER_AGENT, type FetchOptions } from "./fetch-preview";
export { ENTITIES, MAX_BYTES, decode, meta, pageTitle, readHead } from "./page-head";
export { isPublicIp, publicLookup } from "./public-address";
export { fetchWebImage, MAX_IMAGE_BYTES, WEB_IMAGE_TIMEOUT_MS, type WebImage } from "./web-image";

export const LINK_PREVIEW: Handlers = {
  linkPreview: (address) => linkPreview(address),
};
