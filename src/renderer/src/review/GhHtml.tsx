// GitHub-rendered HTML in a box of its own: sanitised, links opened outside, never navigating.
import { useLayoutEffect, useRef, type MouseEvent } from "react";
import { api } from "../api";
import { sanitizeGitHubHtml, settle, webTarget } from "./sanitize";

export function GhHtml({ html, className }: { readonly html: string; readonly className?: string | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  const blank = typeof html !== "string" || html.trim() === "";

  // Rewritten when the text changes, and only then.
  useLayoutEffect(() => {
    const el = box.current;
    if (blank || !el) return;
    el.replaceChildren(sanitizeGitHubHtml(html));
    settle(el);
  }, [html, blank]);

  if (blank) return null;

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest("a");
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const target = webTarget(link.getAttribute("href"));
    // A failure to open a link is not shown.
    if (target) api.openExternal(target).catch(() => {});
  };

  return <div ref={box} className={className ? `gh-html ${className}` : "gh-html"} data-ui="pr.body-link" onClick={onClick} />;
}
