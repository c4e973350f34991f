/** A window as the main process knows it: its contents id, stable across reloads of its page. */
export interface WindowRef {
  readonly id: number;
}
