// A notice's icon: the shape says what it is about, the tone how much it matters.
import { Bot, Brain, CircleAlert, CircleCheck, Gauge, GitMerge, Info, Network, Rocket, ShieldQuestionMark, TriangleAlert, Zap, type LucideIcon } from "lucide-react";
import type { Notice } from "../../../shared/model";

/** The tone class of a level: "limit" and "error" share the strongest. */
export function toneOf(n: Notice): "urgent" | "warn" | "done" | "info" {
  switch (n.level) {
    case "limit":
    case "error":
      return "urgent";
    case "warn":
    case "done":
      return n.level;
    default:
      return "info";
  }
}

/** The kind decides first, then the level. */
function shapeOf(n: Notice): LucideIcon {
  switch (n.kind) {
    case "access":
      return ShieldQuestionMark;
    case "message":
      return Bot;
    case "boost":
      return Zap;
    case "automerge":
      return GitMerge;
    case "deploy":
      return Rocket;
    case "research":
      return Brain;
    case "epic":
      return Network;
    case "oneshot":
      return n.level === "error" ? CircleAlert : CircleCheck;
    default:
      break;
  }
  if (n.level === "limit") return CircleAlert;
  if (n.level === "done") return CircleCheck;
  if (n.level === "info") return Info;
  if (n.kind === "plan") return Gauge;
  return TriangleAlert;
}

export function LevelIcon({ notice, size = 15 }: { readonly notice: Notice; readonly size?: number }) {
  const Shape = shapeOf(notice);
  return <Shape size={size} className={`notice-icon tone-${toneOf(notice)}`} aria-hidden="true" />;
}
