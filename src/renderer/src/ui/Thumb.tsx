// The initial-letter badge of a project or repository.
import type { CSSProperties } from "react";

/**
 * The name is for the eye alone: the badge is aria-hidden.
 */
export function Thumb({ name, color, large }: { readonly name: string; readonly color?: string | undefined; readonly large?: boolean | undefined }) {
  // Split by code point, so an emoji of two UTF-16 units stays whole; a blank name gives
  // undefined, drawn as "?".
  const first = Array.from(name.trim())[0];
  const style = color ? ({ "--thumb-tint": color } as CSSProperties) : undefined;
  const classes = ["thumb", large ? "thumb-large" : "", color ? "thumb-tinted" : ""].filter(Boolean).join(" ");
  return (
    <span className={classes} style={style} aria-hidden="true">
      {first ? first.toUpperCase() : "?"}
    </span>
  );
}
