// The program, arguments, folder and environment of a tab's terminal.
import type { Repo, Session, ShellPref, Tab, Workspace } from "../../../shared/model";
import { psCommand, psEncoded, shellQuote, userShell, wslTerminal, type Wsl } from "../../system";
import { planSources, workspaceEnv, type PlanEnv } from "../../chat";
import { repoScriptEnv } from "../../git";
import type { AgentContext, AgentTerminalExtras } from "./ports";
import { launch, realHost, type Host } from "./win-shell";

export interface AgentParts {
  readonly program: string;
  readonly args: readonly string[];
  /** Variables the agent gets on top of the terminal's environment. */
  readonly env: Readonly<Record<string, string>>;
}

export interface TermLaunch {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
}

/**
 * The agent's program, arguments and extra variables, with the MCP arguments and extra folders of
 * whoever provides them. `baseEnv` is the environment the terminal gets without them.
 */
export async function agentParts(ctx: AgentContext, extras: AgentTerminalExtras, baseEnv: Readonly<Record<string, string>> = {}): Promise<AgentParts> {
  if (ctx.tab.provider === "codex") {
    const mcp = await extras.codexMcpArgs?.(ctx, baseEnv);
    return { program: "codex", args: [...(mcp?.args ?? [])], env: { ...mcp?.env } };
  }
  const mcp = (await extras.claudeMcpArgs?.(ctx)) ?? [];
  const dirs = (await extras.extraDirs?.(ctx)) ?? [];
  return { program: "claude", args: ["--chrome", ...mcp, ...(dirs.length ? ["--add-dir", ...dirs] : [])], env: {} };
}

/** What the terminal runs: an agent, a setup or run script, or the plain shell. */
export type TermProgram =
  | { readonly kind: "agent"; readonly parts: AgentParts }
  | { readonly kind: "script"; readonly command: string }
  | { readonly kind: "plain" };

export interface LaunchInput {
  readonly program: TermProgram;
  readonly cwd: string;
  readonly env: Record<string, string>;
  /** The stored choice of shell for plain terminals on Windows. */
  readonly shellPref: ShellPref;
  readonly platform?: NodeJS.Platform;
  readonly shell?: string;
  readonly host?: Host;
  /** This machine's WSL unless given. */
  readonly wsl?: Pick<Wsl, "terminal">;
}

/** The command line of the table: the shell stays open in the folder after the agent or script ends. */
export function commandLine(input: LaunchInput): TermLaunch {
  const { program, cwd } = input;
  const platform = input.platform ?? process.platform;
  // The agent's own variables (MCP secrets) go in its environment, never on the command line.
  const env = { ...input.env, ...(program.kind === "agent" ? program.parts.env : {}) };

  // A folder inside WSL runs everything in the distribution's login shell.
  if (platform === "win32") {
    const wsl = (input.wsl?.terminal ?? wslTerminal)(
      cwd,
      program.kind === "agent" ? program.parts : null,
      program.kind === "script" ? program.command : null,
      env,
    );
    if (wsl) return { file: wsl.file, args: wsl.args, cwd: wsl.cwd, env: wsl.env };
  }

  const shell = input.shell ?? userShell();
  if (platform === "win32") {
    switch (program.kind) {
      case "agent":
        return { file: shell, args: ["-NoLogo", "-NoExit", "-EncodedCommand", psEncoded(psCommand([program.parts.program, ...program.parts.args], shell))], cwd, env };
      case "script":
        return { file: shell, args: ["-NoLogo", "-NoExit", "-EncodedCommand", psEncoded(program.command)], cwd, env };
      case "plain": {
        const chosen = launch(input.shellPref, input.host ?? realHost());
        return { file: chosen.file, args: [...chosen.args], cwd, env: { ...env, ...chosen.env } };
      }
    }
  }
  const q = (word: string): string => shellQuote(word, platform);
  const back = `exec ${q(shell)} -l`;
  switch (program.kind) {
    case "agent": {
      const line = [program.parts.program, ...program.parts.args].map(q).join(" ");
      return { file: shell, args: ["-l", "-i", "-c", `${line}; ${back}`], cwd, env };
    }
    case "script":
      return { file: shell, args: ["-l", "-i", "-c", `${program.command}\n${back}`], cwd, env };
    case "plain":
      return { file: shell, args: ["-l"], cwd, env };
  }
}

/**
 * The environment of a session's terminal, later values winning: the project's environment (with
 * a Claude agent tab's coding plan, from these plans), the repository scripts' variables, and the terminal type.
 */
export function terminalEnv(ws: Workspace, session: Session, tab: Tab, repo: Repo | undefined, plans?: PlanEnv): Record<string, string> {
  const claudeAgent = tab.kind === "agent" && tab.provider !== "codex";
  return {
    ...workspaceEnv(ws, claudeAgent ? tab : undefined, planSources(plans)),
    ...(repo ? repoScriptEnv(repo, session.cwd) : {}),
    TERM: "xterm-256color",
    COLORTERM: "truecolor",
  };
}
