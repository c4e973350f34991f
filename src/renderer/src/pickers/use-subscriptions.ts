// The coding plans' status for this window: asked once, then replaced by every pushed list.
import type { SubscriptionStatus } from "../../../shared/types/subscriptions";
import { api } from "../api";
import { useFollowed } from "../use-followed";

export function useSubscriptions(): readonly SubscriptionStatus[] | null {
  return useFollowed<readonly SubscriptionStatus[] | null, readonly SubscriptionStatus[]>(() => api.subscriptions(), api.onSubscriptions, null, {
    failed: () => [],
  });
}
