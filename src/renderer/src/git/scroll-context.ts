// Lets a diff view tell its file blocks when they come near the visible part of its scroll area.
import { createContext } from "react";

/** Calls `near` once the element is close to the view; returns the way to stop watching. */
export type WatchNear = (el: Element, near: () => void) => () => void;

/** Outside a diff view every block counts as near. */
export const NearContext = createContext<WatchNear | null>(null);
