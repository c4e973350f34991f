import * as z from "zod";

/** What a report will carry of this window and of the log, shown before anything is sent. */
export const FeedbackPreview = z.object({
  /** A PNG data URL of the window; empty when none could be taken. */
  screenshot: z.string(),
  /** The cleaned log: exactly what the report sends as its log. */
  logs: z.string(),
});
export type FeedbackPreview = z.infer<typeof FeedbackPreview>;

/** A report as the dialog sends it. Pictures are checked one by one when sending; a bad one is left out. */
export const FeedbackReport = z.object({
  text: z.string().max(2_000_000),
  contact: z.string().max(10_000).default(""),
  includeScreenshot: z.boolean().default(false),
  includeLogs: z.boolean().default(false),
  images: z.array(z.unknown()).max(1_000).default([]),
});
export type FeedbackReport = z.input<typeof FeedbackReport>;
