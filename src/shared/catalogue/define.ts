import type * as z from "zod";

/**
 * How the main process installs a request: `handle`, `window` (the handler gets the calling
 * window first), `github` (under the GitHub account of the calling window's project) or `pr`
 * (a pull-request action: repository path and number first, no answer).
 */
export type Via = "handle" | "window" | "github" | "pr";

export interface RequestSpec<
  A extends z.ZodTuple = z.ZodTuple,
  R extends z.ZodType = z.ZodType,
  V extends Via = Via,
> {
  /** The name that travels between the processes. */
  readonly channel: string;
  readonly via: V;
  readonly args: A;
  readonly answer: R;
}

export function request<V extends Via, A extends z.ZodTuple, R extends z.ZodType>(
  channel: string,
  via: V,
  args: A,
  answer: R,
): RequestSpec<A, R, V> {
  return { channel, via, args, answer };
}

export interface MessageSpec<A extends z.ZodTuple = z.ZodTuple> {
  readonly channel: string;
  readonly args: A;
}

export function message<A extends z.ZodTuple>(channel: string, args: A): MessageSpec<A> {
  return { channel, args };
}
