// Which profile folders the spend scanner reads, and which of a project's profiles are its own.
import path from "node:path";
import type { Workspace } from "../../shared/model";
import { expandHome } from "../system";
import type { LogKind, LogProfile } from "./spend-types";

/** One of a project's two profiles. */
export interface ProjectProfile {
  readonly key: string;
  /** Absolute and normalised. */
  readonly dir: string;
  /** Set by this project alone: every run in it is the project's. */
  readonly exclusive: boolean;
}

export interface ProjectProfiles {
  readonly claude: ProjectProfile;
  readonly codex: ProjectProfile;
}

export interface Profiles {
  /** One per distinct key, in project order, Claude before Codex, each at its first occurrence. */
  readonly scanList: readonly LogProfile[];
  readonly byProject: ReadonlyMap<string, ProjectProfiles>;
}

const DEFAULT_FOLDER: Readonly<Record<LogKind, string>> = { claude: ".claude", codex: ".codex" };

function settingOf(ws: Workspace, kind: LogKind): string {
  return (kind === "claude" ? ws.claudeConfigDir : ws.codexHome)?.trim() ?? "";
}

/** The folder a project's setting names, or the default one in the home folder. */
function folderOf(setting: string, kind: LogKind, home: string): string {
  return path.resolve(setting === "" ? path.join(home, DEFAULT_FOLDER[kind]) : expandHome(setting, home));
}

export function profilesOf(workspaces: readonly Workspace[], home: string): Profiles {
  const folders = workspaces.map((ws) => {
    const of = (kind: LogKind) => {
      const setting = settingOf(ws, kind);
      return { dir: folderOf(setting, kind, home), own: setting !== "" };
    };
    return { ws, claude: of("claude"), codex: of("codex") };
  });
  // How many projects resolve each folder of a kind: a folder two projects share is nobody's own.
  const users = new Map<string, number>();
  for (const f of folders) {
    for (const kind of ["claude", "codex"] as const) {
      const key = `${kind}:${f[kind].dir}`;
      users.set(key, (users.get(key) ?? 0) + 1);
    }
  }
  const scanList: LogProfile[] = [];
  const listed = new Set<string>();
  const byProject = new Map<string, ProjectProfiles>();
  for (const f of folders) {
    const profile = (kind: LogKind): ProjectProfile => {
      const { dir, own } = f[kind];
      const key = `${kind}:${dir}`;
      if (!listed.has(key)) {
        listed.add(key);
        scanList.push({ key, kind, dir });
      }
      return { key, dir, exclusive: own && users.get(key) === 1 };
    };
    const claude = profile("claude");
    byProject.set(f.ws.id, { claude, codex: profile("codex") });
  }
  return { scanList, byProject };
}
