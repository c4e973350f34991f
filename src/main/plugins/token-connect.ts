// Connecting a token plugin: the form's values are checked against the plugin's fields, then
// against the live service, and only then written to the project's plugin file.
import type { TokenPluginSpec } from "../../shared/model";
import { tokenPluginSpec } from "../../shared/token-plugins";
import { tokenFile, writeToken } from "./plugin-files";
import { SERVICES, verifyService } from "./services/registry";
import type { Service } from "./services/request";

/** What connecting gives: the account and organisation to show, from the service's check. */
export interface TokenConnected {
  readonly account: string;
  readonly org?: string;
}

/** Where the plugins' fields and checks come from; tests give their own. */
export interface TokenCatalogue {
  readonly specOf: (id: string) => TokenPluginSpec | null;
  readonly services: Readonly<Record<string, Service>>;
}

const CATALOGUE: TokenCatalogue = { specOf: tokenPluginSpec, services: SERVICES };

/**
 * The credentials of the form, field by field in the plugin's order: texts trimmed, a checkbox
 * "true" or "", an empty optional field left out. The first empty required field fails the whole
 * form. Keys that are no field of the plugin are dropped.
 */
export function formCredentials(spec: TokenPluginSpec, input: Readonly<Record<string, unknown>>): Record<string, string> {
  const creds: Record<string, string> = {};
  for (const field of spec.fields) {
    const given = Object.hasOwn(input, field.key) ? input[field.key] : undefined;
    const value = typeof given === "string" ? given.trim() : "";
    if (field.checkbox) creds[field.key] = value === "true" ? "true" : "";
    else if (value !== "") creds[field.key] = value;
    else if (!field.optional) throw new Error(`Enter the ${field.label.toLowerCase()}.`);
  }
  return creds;
}

/**
 * Checks and saves a token plugin's credentials. A failed form, check or write leaves an earlier
 * plugin file as it was.
 */
export async function connectTokenPlugin(
  wsId: string,
  plugin: string,
  input: Readonly<Record<string, unknown>>,
  catalogue: TokenCatalogue = CATALOGUE,
): Promise<TokenConnected> {
  const spec = catalogue.specOf(plugin);
  if (!spec) throw new Error(`Unknown plugin: ${plugin}`);
  const built = formCredentials(spec, input);
  const checked = await verifyService(plugin, built, catalogue.services, catalogue.specOf);
  const org = checked.org;
  writeToken(tokenFile(wsId, plugin), {
    ...(checked.creds ?? built),
    account: checked.account,
    ...(org !== undefined ? { org } : {}),
  });
  return org !== undefined ? { account: checked.account, org } : { account: checked.account };
}
