// What the statistics hold, with the list of every event and the privacy statement.
import type { MouseEvent } from "react";
import { api } from "../api";

/** The maker's public page that lists every event the app sends. */
export const EVENTS_LIST_URL = "https://pavra.dev/privacy/events";

const HINT =
  "Which buttons, pages and features are used, how long the app is open, its version and the operating system. Never code, prompts, file, branch or repository names. Anonymous means a random id: no e-mail, no name, and the server keeps no IP address. ";

/** Opens the link in the browser of the window's project, never inside the app. */
function opener(address: string) {
  return (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    api.openExternal(address).catch(() => undefined);
  };
}

export function WhatIsSent({ privacyUrl }: { readonly privacyUrl: string }) {
  return (
    <p className="hint what-is-sent">
      {HINT}
      <a href={EVENTS_LIST_URL} data-ui="privacy.what-is-sent" onClick={opener(EVENTS_LIST_URL)}>
        Every event that is sent
      </a>
      {" · "}
      <a href={privacyUrl} data-ui="privacy.policy" onClick={opener(privacyUrl)}>
        Privacy
      </a>
    </p>
  );
}
