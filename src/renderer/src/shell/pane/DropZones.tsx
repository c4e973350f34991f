// The layer over a pane (or the empty main area) while a session is dragged from the sidebar.
import { useRef, useState, type DragEvent } from "react";
import { SESSION_MIME, zoneAt, zoneHint, type DropZone } from "./zones";

export interface DropZonesProps {
  /** This is the dragged session's own pane: nothing is offered. */
  readonly same: boolean;
  /** The one zone over the empty main area: always "center". */
  readonly whole: boolean;
  readonly onDrop: (zone: DropZone) => void;
}

function carriesSession(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes(SESSION_MIME);
}

export function DropZones({ same, whole, onDrop }: DropZonesProps) {
  const [zone, setZone] = useState<DropZone | null>(null);
  const layer = useRef<HTMLDivElement>(null);

  const over = (event: DragEvent<HTMLDivElement>) => {
    // Files, text and the session's own pane are not accepted: no preventDefault, no hint.
    if (same || !carriesSession(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const next = whole ? "center" : zoneAt(event);
    setZone((z) => (z === next ? z : next));
  };

  const leave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !layer.current?.contains(to)) setZone(null);
  };

  const drop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const at = zone;
    setZone(null);
    if (at !== null) onDrop(at);
  };

  return (
    <div className={whole ? "drop-zones whole" : "drop-zones"} ref={layer} onDragOver={over} onDragLeave={leave} onDrop={drop}>
      {zone !== null && (
        <div className={`drop-hint ${zone}`} data-zone={zone}>
          <span>{whole ? "Open here" : zoneHint[zone]}</span>
        </div>
      )}
    </div>
  );
}
