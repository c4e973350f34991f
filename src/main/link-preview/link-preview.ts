// The previews of web pages for link cards: one fetch per address for the life of the app,
// shared by every window.
import { WEB_PREVIEW_ONLY, type PagePreview } from "../../shared/link-preview";
import { fetchPreview, type FetchOptions } from "./fetch-preview";

const cache = new Map<string, Promise<PagePreview>>();

/** The preview of an address; a failure leaves no entry, so the next hover tries again. */
export function linkPreview(address: string, options: FetchOptions = {}): Promise<PagePreview> {
  if (!/^https?:\/\//i.test(address)) return Promise.reject(new Error(WEB_PREVIEW_ONLY));
  const known = cache.get(address);
  if (known) return known;
  const pending = fetchPreview(address, options);
  cache.set(address, pending);
  pending.catch(() => {
    if (cache.get(address) === pending) cache.delete(address);
  });
  return pending;
}

/** Forgets every preview; for tests. */
export function clearPreviews(): void {
  cache.clear();
}
