// The window-wide event through which a view asks the frame to open the project settings at the
// coding subscriptions (the chat view's pickers raise it).
export const SUBSCRIPTION_SETTINGS_EVENT = "pavra:settings";

export function openSubscriptionSettings(): void {
  window.dispatchEvent(new CustomEvent(SUBSCRIPTION_SETTINGS_EVENT, { detail: "subscriptions" }));
}
