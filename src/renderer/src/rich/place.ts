// Where a floating box goes beside its anchor: inside the window, 8 px from its edges.

export interface Box {
  readonly width: number;
  readonly height: number;
}

export interface Anchor {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const EDGE = 8;

/**
 * `gap` px below the anchor, or above it when below would come closer than 8 px to the bottom;
 * `left` is where the box would like its left edge, kept inside the window.
 */
export function placeBeside(anchor: Anchor, box: Box, left: number, gap: number, view: Box): { left: number; top: number } {
  const x = Math.max(EDGE, Math.min(left, view.width - box.width - EDGE));
  const below = anchor.bottom + gap;
  const top = below + box.height > view.height - EDGE ? Math.max(EDGE, anchor.top - gap - box.height) : below;
  return { left: x, top };
}

export function viewSize(): Box {
  return { width: window.innerWidth, height: window.innerHeight };
}
