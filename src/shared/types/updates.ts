import * as z from "zod";

/** The updater's state shown in every window. */
export const UpdateState = z.discriminatedUnion("status", [
  z.object({ status: z.literal("none") }),
  z.object({
    status: z.literal("available"),
    version: z.string(),
    notesUrl: z.string(),
    /** Present and true only when the release must be installed by hand. */
    manual: z.literal(true).optional(),
  }),
  z.object({ status: z.literal("installing"), version: z.string() }),
  /** The version that failed to install, and why. */
  z.object({ status: z.literal("error"), version: z.string(), message: z.string() }),
]);
export type UpdateState = z.infer<typeof UpdateState>;
