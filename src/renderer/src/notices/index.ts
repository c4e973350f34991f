// The window side of the notice store: the list hook, the bell with its panel and the pop-ups. The
// page (`NoticeCenter`) loads on its own when first shown.
import "./notices.css";

export { useNotices } from "./use-notices";
export { NoticeBell, type NoticeBellProps } from "./NoticeBell";
export { NoticePopups, type NoticePopupsProps } from "./NoticePopups";
export type { NoticeCenterProps } from "./NoticeCenter";
// The Usage page loads on its own when first shown: `import("./usage/UsagePage")`.
export type { UsagePageProps } from "./usage/UsagePage";
