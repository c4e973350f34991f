// The coding plans' status for this window: asked once, then replaced by every pushed list.
import { useEffect, useState } from "react";
import type { SubscriptionStatus } from "../../../shared/types/subscriptions";
import { api } from "../api";

export function useSubscriptions(): readonly SubscriptionStatus[] | null {
  const [list, setList] = useState<readonly SubscriptionStatus[] | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = api.onSubscriptions((next) => {
      pushed = true;
      if (live) setList(next);
    });
    api.subscriptions().then(
      (first) => live && !pushed && setList(first),
      () => live && !pushed && setList([]),
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return list;
}
