// The token plugins' service clients by plugin id. A service whose client is not built yet says so
// when it is connected and offers agents no tools.
import { tokenPluginSpec } from "../../../shared/token-plugins";
import type { Service } from "./request";

function notYet(id: string): Service {
  const name = tokenPluginSpec(id)?.name ?? id;
  return {
    verify: () => Promise.reject(new Error(`Connecting ${name} is not available yet.`)),
    tools: () => ({}),
  };
}

export const SERVICES: Readonly<Record<string, Service>> = {
  atlassian: notYet("atlassian"),
  cloudflare: notYet("cloudflare"),
  figma: notYet("figma"),
  netlify: notYet("netlify"),
  notion: notYet("notion"),
  sentry: notYet("sentry"),
  slack: notYet("slack"),
  vercel: notYet("vercel"),
};

/** The service of a plugin id, or null (also for names every object has, like "constructor"). */
export function serviceOf(services: Readonly<Record<string, Service>>, id: string): Service | null {
  return Object.hasOwn(services, id) ? (services[id] ?? null) : null;
}
