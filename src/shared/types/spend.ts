import * as z from "zod";

/** A project's spend limits; unset fields fall back to `DEFAULT_SPEND_LIMITS`. */
export const SpendLimits = z.object({
  /** Dollars, greater than 0; missing or 0 means no daily limit. */
  dayUsd: z.number().optional(),
  monthUsd: z.number().optional(),
  /** Warning share, a whole percentage from 1 to 99. */
  warnAt: z.number(),
  /** A reached limit holds the scheduled wake-ups of the project's background agents. */
  pauseAgents: z.boolean(),
  /** Account meters of the project's accounts raise alerts. */
  planAlerts: z.boolean(),
});
export type SpendLimits = z.infer<typeof SpendLimits>;
