import * as z from "zod";

// Building blocks of the request table. Everything a window sends is outside input, so every
// text, list and byte array has a cap; the caps are far above what any view sends.

export const MAX_ID = 200;
export const MAX_NAME = 1_000;
export const MAX_PATH = 4_096;
/** Chromium's own limit on the length of an address. */
export const MAX_ADDRESS = 2 * 1024 * 1024;
export const MAX_TEXT = 2_000_000;
export const MAX_LIST = 1_000;
export const MAX_BYTES = 32 * 1024 * 1024;

/** An argument with the name the error sentences use for it. */
export function arg<S extends z.ZodType>(name: string, schema: S): S {
  return schema.describe(name);
}

/** An id of a project, repository, session, tab, agent, run and so on. */
export const id = z.string().min(1).max(MAX_ID);
/** A short text the person typed or chose: a name, a title, a branch, a key. */
export const name = z.string().max(MAX_NAME);
// Texts that reach a program as an argument or a file-system call, where a NUL cannot go.
const noNul = [(s: string) => !s.includes("\0"), { message: "must not hold a NUL character" }] as const;
/** A file-system path. */
export const path = z.string().min(1).max(MAX_PATH).refine(...noNul);
/** The name of a WSL distribution, handed to `wsl.exe` as an argument. */
export const distro = name.refine(...noNul);
/** A web address as a link or a page gives it; the answering module judges its form. */
export const address = z.string().max(MAX_ADDRESS);
/** A long text: a message, a script, a prompt, a comment. */
export const text = z.string().max(MAX_TEXT);
export const flag = z.boolean();
export const count = z.number();
export const whole = z.number().int();

export const bytes = z
  .instanceof(Uint8Array, { message: "must be bytes" })
  .refine((b) => b.byteLength <= MAX_BYTES, { message: `must be at most ${MAX_BYTES} bytes` });

export function list<S extends z.ZodType>(item: S, max = MAX_LIST) {
  return z.array(item).max(max);
}

/** A plain record whose fields the answering module checks itself (a patch, a form's values). */
export const plain = z.record(z.string(), z.unknown());

/**
 * The answer or event record of a module that is not built yet (see NOT_YET): its request answers
 * that it is not available, never a value, so there is no shape to check. Opaque by design, it
 * carries the type the window reads to both sides until the module declares its schema.
 */
export function unbuilt<T>() {
  return z.custom<T>((v) => typeof v === "object" && v !== null && !Array.isArray(v), {
    message: "must be a record",
  });
}

export const none = z.void();

/** A flag the window may leave out; the handler always gets true or false. */
export const optionalFlag = flag.nullish().transform((v) => v === true);

/** An argument the window may leave out or send as null; the handler gets `fallback` then. */
export function orElse<S extends z.ZodType>(schema: S, fallback: () => z.output<S>) {
  return schema.nullish().transform((v): z.output<S> => (v ?? fallback()) as z.output<S>);
}
