// What the main process answers about a web page for a link card.
import * as z from "zod";

export const PagePreview = z.object({
  /** The address asked for, not the one reached after redirects. */
  url: z.string(),
  title: z.string(),
  /** At most 300 characters. */
  description: z.string(),
  /** The site's name, else the host without a leading "www.". */
  site: z.string(),
  /** An absolute "https:" address of the page's picture, or empty. */
  image: z.string(),
});
export type PagePreview = z.infer<typeof PagePreview>;

export const WEB_PREVIEW_ONLY = "Only web links have a preview.";
