import * as z from "zod";
import { items } from "./shape";

/** A project's voice settings. */
export const AudioSettings = z.object({
  engine: z.enum(["soniox", "whisper"]),
  soniox: z.object({
    model: z.string(),
    /** Hints for the recogniser, in the person's order. */
    languages: items(z.string()),
  }),
  whisper: z.object({
    model: z.string(),
    /** A language code, or "auto". */
    language: z.string(),
  }),
});
export type AudioSettings = z.infer<typeof AudioSettings>;
