// What a window may change of a project through `updateWorkspace`: the settings of the project
// dialog and nothing else. Repositories, sessions, panes and the records of later features have
// requests of their own; a patch naming any of them, or an unknown field, is refused whole.
import * as z from "zod";
import { MAX_LIST, MAX_NAME, MAX_PATH, MAX_TEXT } from "../../shared/catalogue/schema";
import type { McpServer, Workspace } from "../../shared/model";

const line = z.string().max(MAX_TEXT);
const lines = z.array(line).max(MAX_LIST);
const short = z.string().max(MAX_NAME);
const folder = z.string().max(MAX_PATH);
const pairs = z.record(z.string().max(MAX_NAME), z.string().max(MAX_TEXT));

const mcpBase = { id: short, name: short, enabled: z.boolean() };
const mcpServer: z.ZodType<McpServer> = z.discriminatedUnion("transport", [
  z.object({ ...mcpBase, transport: z.literal("stdio"), command: line, args: lines, env: pairs }),
  z.object({ ...mcpBase, transport: z.enum(["http", "sse"]), url: line, headers: pairs }),
]);

/** The registry login as the dialog sends it; the password never goes further than the sealed store. */
export const registryInput = z.object({
  username: short,
  password: z.string().max(MAX_TEXT).nullish(),
});
export type RegistryInput = z.infer<typeof registryInput>;

/** Each field the dialog writes, with the form its value must have. */
const FIELDS = {
  name: short,
  color: short,
  claudeConfigDir: folder,
  codexHome: folder,
  browser: short,
  browserProfile: short,
  backgroundCommands: lines,
  sandboxAllow: lines,
  sandboxEnv: z.string().max(MAX_TEXT),
  sandboxDetectStack: z.boolean(),
  sandboxPackages: lines,
  sandboxImage: line,
  sandboxRegistry: registryInput,
  sandboxServers: lines,
  boost: z.enum(["auto", "suggest", "off"]),
  mcpServers: z.array(mcpServer).max(MAX_LIST),
  strictMcp: z.boolean(),
} as const;

type Field = keyof typeof FIELDS;
/** Fields every project has: a patch may replace them, never remove them. */
const REQUIRED: ReadonlySet<Field> = new Set<Field>(["name", "color", "mcpServers", "strictMcp"]);

type Checked = { readonly [K in Field]: z.infer<(typeof FIELDS)[K]> };
// The checked forms are the model's own, so the declaration and the stored record cannot drift.
const fieldsMatch: Omit<Checked, "sandboxRegistry"> extends Pick<Workspace, Exclude<Field, "sandboxRegistry">> ? true : never = true;
void fieldsMatch;

export const DEFAULT_NAME = "New project";

/** A checked patch: the fields to set, the fields to remove, and the registry login apart. */
export interface CheckedPatch {
  readonly set: Partial<Omit<Checked, "sandboxRegistry">>;
  readonly remove: readonly Field[];
  /** Absent: the patch does not name the login; null: the login goes. */
  readonly registry?: RegistryInput | null;
}

const quoted = (name: string): string => `“${name.length > 60 ? `${name.slice(0, 60)}…` : name}”`;

/** The patch, checked whole; throws a sentence, and nothing is applied, when any field is not a setting. */
export function checkPatch(patch: Readonly<Record<string, unknown>>): CheckedPatch {
  const unknown = Object.keys(patch).filter((key) => !Object.hasOwn(FIELDS, key));
  if (unknown.length > 0) {
    const names = unknown.slice(0, 5).map(quoted).join(", ");
    throw new Error(`Project settings have no ${unknown.length === 1 ? "field" : "fields"} ${names}, so nothing was saved.`);
  }
  const set: Record<string, unknown> = {};
  const remove: Field[] = [];
  let registry: RegistryInput | null | undefined;
  for (const [key, value] of Object.entries(patch)) {
    const field = key as Field;
    if (value === undefined || value === null) {
      if (REQUIRED.has(field)) throw new Error(`A project always has its ${quoted(field)}, so it cannot be removed; nothing was saved.`);
      if (field === "sandboxRegistry") registry = null;
      else remove.push(field);
      continue;
    }
    const checked = FIELDS[field].safeParse(value);
    if (!checked.success) throw new Error(`The project setting ${quoted(field)} is not of the right form, so nothing was saved.`);
    if (field === "sandboxRegistry") registry = checked.data as RegistryInput;
    else set[field] = field === "name" ? (checked.data as string).trim() || DEFAULT_NAME : checked.data;
  }
  return { set: set as CheckedPatch["set"], remove, ...(registry !== undefined ? { registry } : {}) };
}
