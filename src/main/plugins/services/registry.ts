// The token plugins' service clients by plugin id.
import type { TokenPluginSpec } from "../../../shared/model";
import { tokenPluginSpec } from "../../../shared/token-plugins";
import { atlassian } from "./atlassian";
import { cloudflareService } from "./cloudflare";
import { figmaService } from "./figma";
import { netlifyService } from "./netlify";
import { notionService } from "./notion";
import { sentryService } from "./sentry";
import { slackService } from "./slack";
import { vercelService } from "./vercel";
import type { Service, Verified } from "./request";
import { scrub, secretsOf } from "./scrub";

export const SERVICES: Readonly<Record<string, Service>> = {
  atlassian,
  cloudflare: cloudflareService,
  figma: figmaService,
  netlify: netlifyService,
  notion: notionService,
  sentry: sentryService,
  slack: slackService,
  vercel: vercelService,
};

/** The service of a plugin id, or null (also for names every object has, like "constructor"). */
export function serviceOf(services: Readonly<Record<string, Service>>, id: string): Service | null {
  return Object.hasOwn(services, id) ? (services[id] ?? null) : null;
}

/**
 * Runs a token plugin's live check. Its failure is shown under the form and may reach the log book,
 * so the secrets that were typed are masked in it.
 */
export async function verifyService(
  id: string,
  input: Readonly<Record<string, string>>,
  services: Readonly<Record<string, Service>> = SERVICES,
  specOf: (id: string) => TokenPluginSpec | null = tokenPluginSpec,
): Promise<Verified> {
  const spec = specOf(id);
  const service = serviceOf(services, id);
  if (!spec || !service) throw new Error(`Unknown plugin: ${id}`);
  try {
    return await service.verify(input);
  } catch (err) {
    throw new Error(scrub(err instanceof Error ? err.message : String(err), secretsOf(spec, input)));
  }
}
