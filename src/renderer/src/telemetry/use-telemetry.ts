// The statistics status as every account view reads it: asked once, then followed.
import type { TelemetryStatus } from "../../../shared/catalogue/answers";
import { api } from "../api";
import { useFollowed } from "../use-followed";

/** Nothing until the first status arrives; a failed ask leaves it so and the pushes still come. */
export function useTelemetry(): TelemetryStatus | undefined {
  return useFollowed<TelemetryStatus | undefined, TelemetryStatus>(() => api.telemetry(), api.onTelemetry, undefined);
}

/** Hands a failure to the error display, except a cancelled sign-in, which the person asked for. */
export function reportUnlessCancelled(err: unknown, onError: (text: string) => void): void {
  const text = err instanceof Error ? err.message : String(err);
  if (!/cancelled/i.test(text)) onError(text);
}

export const PROVIDER_NAMES = { github: "GitHub", google: "Google" } as const;
