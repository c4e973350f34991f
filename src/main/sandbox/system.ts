// Which system a project's sandboxes run: the project's registry image when it names one, else
// Alpine Linux with the project's extra packages and those of the toolchains whose build files lie
// at the top of the owner's folder, so the toolchain is there when the sandbox starts.
import { statSync } from "node:fs";
import path from "node:path";
import type { Workspace } from "../../shared/types/state";
import type { ImageSource } from "./image-source";

/** A rule applies when any of its files is directly in the folder, as a file or a folder. */
export interface StackRule {
  readonly files: readonly string[];
  readonly packages: readonly string[];
}

/** The base packages already hold nodejs, npm, python3 and git, so no rule adds them. */
export const STACKS: readonly StackRule[] = Object.freeze([
  { files: ["go.mod"], packages: ["go"] },
  { files: ["Cargo.toml"], packages: ["rust", "cargo", "build-base"] },
  { files: ["pyproject.toml", "requirements.txt", "setup.py", "Pipfile", "uv.lock"], packages: ["py3-pip", "py3-virtualenv", "uv", "build-base", "python3-dev"] },
  { files: ["Gemfile"], packages: ["ruby", "ruby-bundler", "ruby-dev", "build-base"] },
  { files: ["pom.xml"], packages: ["openjdk21-jdk", "maven"] },
  { files: ["build.gradle", "build.gradle.kts"], packages: ["openjdk21-jdk"] },
  { files: ["composer.json"], packages: ["php83", "composer"] },
  { files: ["mix.exs"], packages: ["elixir"] },
  { files: ["deno.json", "deno.jsonc"], packages: ["deno"] },
  { files: ["pnpm-lock.yaml"], packages: ["pnpm"] },
  { files: ["yarn.lock"], packages: ["yarn"] },
  { files: ["Makefile", "CMakeLists.txt"], packages: ["build-base", "cmake"] },
]);

function present(file: string): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() || stat.isDirectory();
  } catch {
    return false;
  }
}

/** Sorted by code units and each once: the list is part of the image's identity. */
function uniqueSorted(names: Iterable<string>): string[] {
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The packages of every rule whose files lie at the top of the folder. */
export function stackPackages(folder: string): string[] {
  return uniqueSorted(STACKS.filter((rule) => rule.files.some((file) => present(path.join(folder, file)))).flatMap((rule) => rule.packages));
}

/** The project's sealed registry password, or undefined when it has none. */
export type RegistryPassword = (wsId: string) => Promise<string | undefined>;

/** The system of a sandbox of `project` whose owner works in `folder`; a project that is gone gets Alpine without extras. */
export async function sourceFor(project: Workspace | undefined, folder: string, registryPassword: RegistryPassword): Promise<ImageSource> {
  if (project === undefined) return { kind: "alpine", packages: [] };
  const ref = (project.sandboxImage ?? "").trim();
  if (ref !== "") {
    const username = project.sandboxRegistry?.username ?? "";
    // Without a user name of its own, Docker's login on this computer applies.
    if (username === "") return { kind: "oci", ref };
    return { kind: "oci", ref, auth: { username, password: (await registryPassword(project.id)) ?? "" } };
  }
  const own = (project.sandboxPackages ?? []).map((name) => name.trim()).filter((name) => name !== "");
  const detected = project.sandboxDetectStack === false ? [] : stackPackages(folder);
  return { kind: "alpine", packages: uniqueSorted([...own, ...detected]) };
}
