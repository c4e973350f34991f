// Claude Code reads a project's MCP servers from a file in the data folder's "mcp" folder. The
// file can hold tokens, so it is owner-only, replaced whole, and never outlives what it describes.
import { readdirSync, unlinkSync } from "node:fs";
import path from "node:path";
import type { McpServer, Workspace } from "../../../shared/model";
import { dataDir, getState, log, onMutate } from "../../core";
import { selectServers, type ActiveServer, type McpProject } from "./mcp-servers";
import { promptDir, removeStaleTemps, writeExclusive } from "../prompt-files";

/** A caller that limits the set: its own key names the file, and only these servers go in it. */
export interface McpRestriction {
  readonly owner: string;
  readonly names: readonly string[];
}

function entry(server: McpServer): Record<string, unknown> {
  if (server.transport === "stdio") {
    return { command: server.command.trim(), args: server.args ?? [], env: server.env ?? {} };
  }
  return { type: server.transport, url: server.url.trim(), headers: server.headers ?? {} };
}

/** The file's text: later servers with the same key replace earlier ones. */
export function claudeConfigText(servers: readonly ActiveServer[]): string {
  const mcpServers: Record<string, unknown> = {};
  for (const { key, server } of servers) mcpServers[key] = entry(server);
  // U+007F goes escaped as everywhere else an MCP value is written.
  return JSON.stringify({ mcpServers }, null, 2).replace(/\u007f/g, "\\u007f");
}

function fileName(projectId: string, owner?: string): string {
  return owner === undefined ? `${projectId}.json` : `${projectId}-${owner}.json`;
}

// The files written in this run, with what each was written for, so a change of the servers can
// write them again.
const written = new Map<string, { readonly projectId: string; readonly restriction?: McpRestriction }>();

function writeFor(ws: McpProject, restriction?: McpRestriction): string {
  const owner = restriction === undefined ? undefined : safeOwner(restriction.owner);
  const file = path.join(dataDir("mcp"), fileName(ws.id, owner));
  writeExclusive(path.dirname(file), file, claudeConfigText(selectServers(ws, restriction?.names)));
  written.set(file, { projectId: ws.id, restriction });
  return file;
}

// An owner key names a file: nothing in it may lead out of the folder.
function safeOwner(owner: string): string {
  return owner.replace(/[^A-Za-z0-9_-]/g, "_");
}

/**
 * The MCP arguments for `claude`: none when no server is left and the project is not strict (Claude
 * then uses its profile's and the repository's servers); else the project's file, written now, and
 * "--strict-mcp-config" when the project is strict.
 */
export function claudeMcpArgs(ws: McpProject, restriction?: McpRestriction): string[] {
  const servers = selectServers(ws, restriction?.names);
  if (servers.length === 0 && !ws.strictMcp) return [];
  const file = writeFor(ws, restriction);
  return ws.strictMcp ? ["--mcp-config", file, "--strict-mcp-config"] : ["--mcp-config", file];
}

/** The project a file name belongs to: the project id it starts with, followed by ".json" or "-". */
function ownerProject(name: string, ids: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const id of ids) {
    if (name !== `${id}.json` && !name.startsWith(`${id}-`)) continue;
    if (best === undefined || id.length > best.length) best = id;
  }
  return best;
}

type Servers = Pick<Workspace, "mcpServers" | "plugins" | "strictMcp">;

/**
 * Keeps the files in step with the state: a project that is gone takes its files with it, and a
 * project whose servers change gets its files written again, so no removed server's token stays on
 * disk. Files of an earlier run whose limits are not known here are removed; the next caller
 * writes its own again.
 */
export function syncClaudeFiles(previous: ReadonlyMap<string, Servers>, projects: readonly Workspace[]): void {
  const live = new Map(projects.map((ws) => [ws.id, ws]));
  const changed = new Set<string>();
  for (const ws of projects) {
    const before = previous.get(ws.id);
    if (before && (before.mcpServers !== ws.mcpServers || before.plugins !== ws.plugins || before.strictMcp !== ws.strictMcp)) {
      changed.add(ws.id);
    }
  }
  const gone = [...previous.keys()].filter((id) => !live.has(id));
  if (changed.size === 0 && gone.length === 0) return;

  let folder: string;
  let names: string[];
  try {
    folder = dataDir("mcp");
    names = readdirSync(folder);
  } catch {
    return;
  }
  // A half-written file of a killed run names no project, and may hold any server's token: it goes
  // whenever a project or its servers do.
  removeStaleTemps(folder);
  const everyId = [...new Set([...live.keys(), ...previous.keys()])];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const projectId = ownerProject(name, everyId);
    if (projectId === undefined) continue;
    const file = path.join(folder, name);
    const ws = live.get(projectId);
    try {
      if (!ws) {
        unlinkSync(file);
        written.delete(file);
      } else if (changed.has(projectId)) {
        const known = written.get(file);
        if (known) writeFor(ws, known.restriction);
        else unlinkSync(file);
      }
    } catch (err) {
      log("mcp", `The MCP file ${name} could not be updated: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

let watching = false;

/** Removes the files a killed earlier run left half-written in the MCP and prompt folders. */
export function removeHalfWritten(): void {
  for (const folder of [dataDir("mcp"), promptDir()]) {
    const removed = removeStaleTemps(folder);
    if (removed > 0) log("mcp", `Removed ${removed} half-written file${removed === 1 ? "" : "s"} of an earlier run from ${folder}.`);
  }
}

/** Clears what a killed earlier run left half-written, then follows the state from now on (once per process). */
export function watchClaudeFiles(): void {
  if (watching) return;
  watching = true;
  removeHalfWritten();
  let previous = snapshot(getState().workspaces);
  onMutate(() => {
    const projects = getState().workspaces;
    const next = snapshot(projects);
    const before = previous;
    previous = next;
    syncClaudeFiles(before, projects);
  });
}

function snapshot(projects: readonly Workspace[]): Map<string, Servers> {
  return new Map(projects.map((ws) => [ws.id, { mcpServers: ws.mcpServers, plugins: ws.plugins, strictMcp: ws.strictMcp }]));
}
