// What the main process answers about a web page for a link card.

export interface PagePreview {
  /** The address asked for, not the one reached after redirects. */
  readonly url: string;
  readonly title: string;
  /** At most 300 characters. */
  readonly description: string;
  /** The site's name, else the host without a leading "www.". */
  readonly site: string;
  /** An absolute "https:" address of the page's picture, or empty. */
  readonly image: string;
}

export const WEB_PREVIEW_ONLY = "Only web links have a preview.";
