// GitHub-rendered HTML made safe to put into the page.
import DOMPurify from "dompurify";
import { webImageSource } from "../../../shared/web-address";

// Pictures are pointed at the app's own origin while the HTML is still inert, before any of it
// could start loading; a set of alternatives would be chosen over that, so it goes.
const purify = DOMPurify(window);
purify.addHook("uponSanitizeAttribute", (node, data) => {
  if (node.nodeName.toLowerCase() !== "img") return;
  if (data.attrName === "srcset") data.keepAttr = false;
  if (data.attrName === "src") data.attrValue = webImageSource(data.attrValue.trim());
});

/**
 * The HTML vocabulary only (no SVG, no MathML), without styles or forms; the answer is a fragment,
 * so what was cleaned is never parsed a second time.
 */
export function sanitizeGitHubHtml(html: string): DocumentFragment {
  const clean = purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form"],
    FORBID_ATTR: ["style"],
    RETURN_DOM_FRAGMENT: true,
  });
  // Nothing is shown rather than anything unchecked.
  return clean instanceof DocumentFragment ? clean : document.createDocumentFragment();
}

/** After each change: pictures load when they come into view, task-list tick boxes cannot change. */
export function settle(box: ParentNode): void {
  for (const img of box.querySelectorAll("img")) img.loading = "lazy";
  for (const input of box.querySelectorAll("input")) if (input.type === "checkbox") input.disabled = true;
}

/** The target of a link as written, when it is an absolute web address; null for any other. */
export function webTarget(href: string | null): string | null {
  const written = (href ?? "").trim();
  const scheme = /^(https?):\/\//i.exec(written);
  if (!scheme?.[1]) return null;
  return scheme[1].toLowerCase() + written.slice(scheme[1].length);
}
