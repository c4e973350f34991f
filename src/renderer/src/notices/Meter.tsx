// The share of a limit a notice reports, as a thin bar.
import type { Notice } from "../../../shared/model";
import { toneOf } from "./LevelIcon";

export function Meter({ notice }: { readonly notice: Notice }) {
  const { percent } = notice;
  // A share that is not a number says nothing a bar could show.
  if (percent === undefined || !Number.isFinite(percent)) return null;
  const shown = Math.round(percent);
  const fill = Math.min(100, Math.max(0, percent));
  return (
    <div className={`notice-meter tone-${toneOf(notice)}`} role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fill} aria-valuetext={`${shown}%`}>
      <span className="notice-meter-bar">
        <span className="notice-meter-fill" style={{ width: `${fill}%` }} />
      </span>
      <span className="notice-meter-text">{shown}%</span>
    </div>
  );
}
