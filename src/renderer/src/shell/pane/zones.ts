// Where a dragged session lands on a pane: the zone under the pointer and what its hint says.

/** The drag-data type under which a session dragged from the sidebar carries its id. */
export const SESSION_MIME = "application/x-pavra-session";

export type DropZone = "left" | "right" | "top" | "bottom" | "center";

export const zoneHint: Readonly<Record<DropZone, string>> = Object.freeze({
  left: "Left",
  right: "Right",
  top: "Top",
  bottom: "Bottom",
  center: "Replace this one",
});

/** Closer to an edge than this share of the pane docks beside it; anything else replaces it. */
const EDGE = 0.25;

/** The zone at a point given as shares (0 to 1) of the pane's width and height. */
export function zoneIn(x: number, y: number): DropZone {
  // In this order, so a tie goes to the first.
  const edges: readonly (readonly [DropZone, number])[] = [["left", x], ["right", 1 - x], ["top", y], ["bottom", 1 - y]];
  let best = edges[0] ?? (["center", 1] as const);
  for (const edge of edges) if (edge[1] < best[1]) best = edge;
  return best[1] < EDGE ? best[0] : "center";
}

/** What `zoneAt` reads of a pointer event. */
export interface PointerAt {
  readonly clientX: number;
  readonly clientY: number;
  readonly currentTarget: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } };
}

/** The zone under the pointer, from its position in the element that handles the event. */
export function zoneAt(event: PointerAt): DropZone {
  const box = event.currentTarget.getBoundingClientRect();
  // A pane with no size yet has no edges.
  if (!(box.width > 0) || !(box.height > 0)) return "center";
  return zoneIn((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
}
