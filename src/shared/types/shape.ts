import * as z from "zod";

// Building blocks of the shared records' schemas. A record's TypeScript type is inferred from its
// schema, so the two never drift; lists are read-only as the records are plain readonly data.

/** A read-only list of `item`. */
export function items<S extends z.ZodType>(item: S) {
  return z.array(item).readonly();
}

/** A record of texts by key: an environment, a set of headers. */
export const texts = z.record(z.string(), z.string());
