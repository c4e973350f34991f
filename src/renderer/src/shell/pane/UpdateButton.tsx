// The update pill: a release to install, one installing, or one that failed.
import { ArrowUp, LoaderCircle } from "lucide-react";
import type { UpdateState } from "../../../../shared/model";
import { api } from "../../api";
import { updateQuestion } from "./tabs";

export function UpdateButton({ update, onError }: { readonly update: UpdateState; readonly onError: (err: unknown) => void }) {
  // The two early returns narrow the type: past them the pill is clickable, and both a failed
  // update and an available release have a version to show.
  if (update.status === "none") return null;
  if (update.status === "installing") {
    return (
      <button type="button" className="pill update installing" disabled title="Downloading the update; Pavra will restart" data-ui="update.installing">
        <LoaderCircle size={14} className="spin" aria-hidden="true" />
        Updating…
      </button>
    );
  }
  const install = () => {
    // A release the build cannot install itself opens its page, which restarts nothing.
    const asks = !(update.status === "available" && update.manual === true);
    // The flag manual counts only for an available release, so a retry after a failure asks first.
    // Declining returns before anything is sent.
    if (asks && !window.confirm(updateQuestion(update.version))) return;
    // First installs, retries and releases opened by hand share this one call; a rejection goes to
    // onError and leaves the pill as the update prop has it.
    api.installUpdate().catch(onError);
  };
  const title =
    update.status === "error"
      ? `Update failed: ${update.message}. Click to try again.`
      : `Pavra ${update.version} is out — click to install and restart`;
  return (
    <button type="button" className={update.status === "error" ? "pill update failed" : "pill update"} title={title} data-ui="update.install" onClick={install}>
      <ArrowUp size={14} aria-hidden="true" />
      {update.version}
    </button>
  );
}
