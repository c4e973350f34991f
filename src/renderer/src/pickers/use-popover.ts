// The open-panel behaviour of every picker and dropdown: a press outside the root, or Escape,
// closes the panel; the listeners exist only while it is open (`useDismiss` adds and removes them).
import { useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import { useDismiss } from "../chat/use-dismiss";

export interface Popover<T extends HTMLElement> {
  readonly open: boolean;
  readonly setOpen: Dispatch<SetStateAction<boolean>>;
  /** Goes on the element that holds both the button and its panel, so the button toggles. */
  readonly root: RefObject<T | null>;
}

export function usePopover<T extends HTMLElement = HTMLDivElement>(): Popover<T> {
  const [open, setOpen] = useState(false);
  const root = useDismiss<T>(open, () => setOpen(false));
  return { open, setOpen, root };
}
