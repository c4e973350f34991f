// The screens that lead to the next step when the main area has nothing else to show.
import type { ReactNode } from "react";
import type { Workspace } from "../../../shared/model";
import { DropZones } from "./pane";

function Hero({ title, children, className }: { readonly title: string; readonly children: ReactNode; readonly className?: string }) {
  return (
    <section className={className ? `hero ${className}` : "hero"}>
      {/* On macOS the window has no title bar: this strip moves the window. */}
      <div className="drag-strip" />
      <h1>{title}</h1>
      {children}
    </section>
  );
}

export function NoProjectHero({ anyProject, onCreate }: { readonly anyProject: boolean; readonly onCreate: () => void }) {
  if (anyProject) {
    return (
      <Hero title="No project in this window">
        <p>Pick a project in the switcher at the bottom left, or create a new one. Projects open in other windows stay there.</p>
        <button type="button" data-ui="start.create-project" onClick={onCreate}>
          Create project
        </button>
      </Hero>
    );
  }
  return (
    <Hero title="A separate space for each project">
      <p>
        Each project has its own Claude and Codex accounts, its own MCP servers and its own repositories. Agents in one project
        never see the tokens and settings of another. Each project can open in its own window.
      </p>
      <button type="button" data-ui="start.create-first-project" onClick={onCreate}>
        Create your first project
      </button>
    </Hero>
  );
}

/** The host shown: the chosen distribution while it is still offered, else Windows (empty). */
export function shownHost(repoHost: string, distros: readonly string[]): string {
  return distros.includes(repoHost) ? repoHost : "";
}

export function NoReposHero(props: {
  readonly project: Workspace;
  readonly distros: readonly string[];
  readonly repoHost: string;
  readonly onHost: (host: string) => void;
  readonly onChooseFolder: (host: string) => void;
  readonly onImport: () => void;
}) {
  const host = shownHost(props.repoHost, props.distros);
  return (
    <Hero title={`No repositories in “${props.project.name}” yet`}>
      <p>Choose a repository, or a folder holding all of the project’s repositories — they will be added at once.</p>
      {props.distros.length > 0 && (
        <fieldset className="host-choice">
          <legend>Where the repository lives</legend>
          <label>
            <input type="radio" name="repo-host" data-ui="start.host-windows" checked={host === ""} onChange={() => props.onHost("")} />
            Windows
          </label>
          {props.distros.map((d) => (
            <label key={d}>
              <input type="radio" name="repo-host" data-ui="start.host-wsl" checked={host === d} onChange={() => props.onHost(d)} />
              {`WSL · ${d}`}
            </label>
          ))}
          <p className="hint">
            {host === ""
              ? "Git, terminals and agents run on Windows. A repository inside WSL always runs in its distro."
              : `Git, files, terminals and agents run natively in ${host}, not through a Windows network share.`}
          </p>
        </fieldset>
      )}
      <div className="actions">
        <button type="button" data-ui="start.choose-folder" onClick={() => props.onChooseFolder(host)}>
          Choose folder
        </button>
        <button type="button" data-ui="start.import-conductor" title="Repositories, worktrees and conductor.json scripts from ~/conductor" onClick={props.onImport}>
          Import from Conductor
        </button>
      </div>
    </Hero>
  );
}

export function NoPanesHero(props: { readonly dragging: boolean; readonly onNew: () => void; readonly onDrop: () => void }) {
  return (
    <Hero
      title="Start a session"
      className={props.dragging ? "drop-target" : undefined}
    >
      <p>
        A session opens as a Claude chat in the repository folder. Add a terminal, Codex or changes with the “+” in the tabs; a
        separate worktree — right-click the repository.
      </p>
      <button type="button" data-ui="start.new-session" onClick={props.onNew}>
        New session
      </button>
      {props.dragging && <DropZones same={false} whole onDrop={() => props.onDrop()} />}
    </Hero>
  );
}
