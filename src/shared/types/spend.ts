/** A project's spend limits; unset fields fall back to `DEFAULT_SPEND_LIMITS`. */
export interface SpendLimits {
  /** Dollars, greater than 0; missing or 0 means no daily limit. */
  readonly dayUsd?: number;
  readonly monthUsd?: number;
  /** Warning share, a whole percentage from 1 to 99. */
  readonly warnAt: number;
  /** A reached limit holds the scheduled wake-ups of the project's background agents. */
  readonly pauseAgents: boolean;
  /** Account meters of the project's accounts raise alerts. */
  readonly planAlerts: boolean;
}
