import type { WindowRef } from "../../desktop/window-ref";
import type { AnswerOf, Operation, ParsedArgsOf, Requests } from "../../shared/catalogue";

type Result<K extends Operation> = AnswerOf<K> | Promise<AnswerOf<K>>;

/**
 * The handler of one request, after its arguments were checked: requests installed for the
 * calling window get that window first.
 */
export type HandlerOf<K extends Operation> = Requests[K]["via"] extends "window"
  ? (win: WindowRef, ...args: ParsedArgsOf<K>) => Result<K>
  : (...args: ParsedArgsOf<K>) => Result<K>;

export type Handlers = { readonly [K in Operation]?: HandlerOf<K> };
