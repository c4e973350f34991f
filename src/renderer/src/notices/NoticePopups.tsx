// Alerts as they fire, under the bell: which window shows which, at most four, newest on top.
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import type { Notice } from "../../../shared/model";
import { api } from "../api";
import { AccessButtons } from "./AccessButtons";
import { LevelIcon } from "./LevelIcon";
import { Meter } from "./Meter";
import { openLabel, popsUpHere, POPUPS_MAX, RECENT_KINDS, RECENT_MS, WARN_MS } from "./rules";

export interface NoticePopupsProps {
  /** The window's project; null when it shows none. */
  readonly wsId: string | null;
  /** The projects that have a window open. */
  readonly windowed: readonly string[];
  readonly onOpen: (n: Notice) => void;
}

/** The alert on top of the list, an older copy of it taken out, the first four kept. */
function pushed(list: readonly Notice[], n: Notice): Notice[] {
  return [n, ...list.filter((m) => m.id !== n.id)].slice(0, POPUPS_MAX);
}

interface PopupProps {
  readonly notice: Notice;
  readonly onDismiss: () => void;
  readonly onOpen: () => void;
  /** A warning's time is up: it leaves the screen and stays unread. */
  readonly onExpire: () => void;
}

function Popup({ notice, onDismiss, onOpen, onExpire }: PopupProps) {
  const expire = useRef(onExpire);
  expire.current = onExpire;
  // Each copy of a warning has its own timer; a newer copy, a dismissal or unmounting ends it.
  useEffect(() => {
    if (notice.level !== "warn") return;
    const timer = setTimeout(() => expire.current(), WARN_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div className={`notice-popup level-${notice.level}`} role="alert" data-notice={notice.id}>
      <LevelIcon notice={notice} size={16} />
      <div className="notice-text">
        <span className="notice-title">{notice.title}</span>
        {notice.body !== "" && <span className="notice-body">{notice.body}</span>}
        <Meter notice={notice} />
        {notice.kind === "access" ? (
          <AccessButtons notice={notice} before={onDismiss} />
        ) : (
          <button type="button" className="notice-popup-open" data-ui="notices.popup-open" onClick={onOpen}>
            {openLabel(notice)}
          </button>
        )}
      </div>
      <button type="button" className="notice-small" aria-label="Dismiss" title="Dismiss" data-ui="notices.popup-dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export function NoticePopups({ wsId, windowed, onOpen }: NoticePopupsProps) {
  const [popups, setPopups] = useState<readonly Notice[]>([]);
  // The subscription reads the window's project and the open windows as they are when an alert comes.
  const where = useRef({ wsId, windowed });
  where.current = { wsId, windowed };
  // Taken off the screen here: a list answered before the dismissal was read never brings one back.
  const gone = useRef(new Set<string>());

  useEffect(() => {
    let live = true;
    const takes = (n: Notice) => popsUpHere(n, where.current.wsId, where.current.windowed, document.hasFocus());
    const off = api.onNotice((n) => {
      if (!live || !takes(n)) return;
      gone.current.delete(n.id);
      setPopups((list) => pushed(list, n));
    });
    api.notices().then(
      (list) => {
        if (!live) return;
        const now = Date.now();
        const recent = list
          .filter((n) => !n.read && RECENT_KINDS.includes(n.kind) && now - n.createdAt < RECENT_MS && !gone.current.has(n.id) && takes(n))
          .reverse();
        if (recent.length > 0) setPopups((shown) => recent.reduce(pushed, [...shown]));
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  const remove = (n: Notice) => {
    gone.current.add(n.id);
    setPopups((list) => list.filter((m) => m.id !== n.id));
  };
  const dismiss = (n: Notice) => {
    remove(n);
    api.noticesRead([n.id]).catch(() => {});
  };

  return (
    <div className="notice-popups" aria-live="polite">
      {popups.map((n) => (
        <Popup
          key={n.id}
          notice={n}
          onDismiss={() => dismiss(n)}
          onExpire={() => remove(n)}
          onOpen={() => {
            // The opener marks it read.
            remove(n);
            onOpen(n);
          }}
        />
      ))}
    </div>
  );
}
