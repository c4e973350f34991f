import * as z from "zod";

// Building blocks of the shared records' schemas. A record's TypeScript type is inferred from its
// schema, so the two never drift; lists are read-only as the records are plain readonly data.
// Records of several kinds tell them apart by a `kind` field; those stored in a file or spoken to
// a peer keep the field they were written with (a layout node's `type`).

/** A read-only list of `item`. */
export function items<S extends z.ZodType>(item: S) {
  return z.array(item).readonly();
}

/** A record of texts by key: an environment, a set of headers. */
export const texts = z.record(z.string(), z.string());
