// The reasoning level of the tab's model as steps on a track. A drag stays local until the pointer
// is released, so the agent hears only the level let go on.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { stepAt } from "./sources";

export interface EffortSliderProps {
  /** Level names; the first is the empty one, the agent's default. */
  readonly steps: readonly string[];
  /** Index into `steps`. */
  readonly value: number;
  readonly onChange: (index: number) => void;
}

/** The centre of a step along the track, 14 px in from each end. */
function at(index: number, last: number): string {
  const share = last > 0 ? index / last : 0;
  return `calc(14px + (100% - 28px) * ${share})`;
}

export function EffortSlider({ steps, value, onChange }: EffortSliderProps) {
  const [drag, setDrag] = useState<number | null>(null);
  const dragRef = useRef<number | null>(null);
  const last = Math.max(0, steps.length - 1);
  const index = drag ?? value;
  const name = steps[index] ?? "";

  const under = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return stepAt(event.clientX, box.left, box.width, last);
  };
  const follow = (next: number | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    follow(under(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current !== null) follow(under(event));
  };
  const onPointerUp = () => {
    const dragged = dragRef.current;
    follow(null);
    if (dragged !== null && dragged !== value) onChange(dragged);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === "ArrowRight" || event.key === "ArrowUp" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowDown" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = Math.min(last, Math.max(0, value + step));
    if (next !== value) onChange(next);
  };

  return (
    <div className="effort">
      <div className="effort-head">
        <span>Reasoning</span>
        <span className="effort-name">{name || "Default"}</span>
      </div>
      <div
        className="effort-track"
        role="slider"
        tabIndex={0}
        aria-label="Reasoning level"
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={index}
        aria-valuetext={name || "default"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => follow(null)}
        onKeyDown={onKeyDown}
      >
        <div className="effort-line" />
        {steps.map((s, i) => (
          <span key={s || "default"} className={i <= index ? "effort-dot on" : "effort-dot"} style={{ left: at(i, last) }} />
        ))}
        <span className="effort-thumb" style={{ left: at(index, last) }} />
      </div>
    </div>
  );
}
