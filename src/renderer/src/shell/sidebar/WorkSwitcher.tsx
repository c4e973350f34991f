// The project switcher at the foot of the sidebar: names the window's project and opens a menu of all.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { AppWindow, Check, ChevronsUpDown, Plus, Settings } from "lucide-react";
import type { AppState, Workspace } from "../../../../shared/model";
import { api } from "../../api";
import { Thumb } from "../../ui";
import { moveFocus } from "../menu";
import { whereShown } from "./model";

/**
 * The switcher reports choices through these callbacks; only switching project and opening a
 * window go straight to `api`.
 */
export interface WorkSwitcherProps {
  readonly state: AppState;
  /**
   * Undefined when the window shows no project; the button then reads "Choose project".
   */
  readonly current?: Workspace | undefined;
  readonly onNew: () => void;
  readonly onSettings: (id: string) => void;
  /**
   * Receives the rejection of a failed switch or of a failed request for a new window.
   */
  readonly onError: (err: unknown) => void;
}


/**
 * Whether the menu is open is local state. The opener toggles it, and a choice, a press outside or
 * Escape closes it. The two refs let the window listeners tell inside from outside.
 */
export function WorkSwitcher({ state, current, onNew, onSettings, onError }: WorkSwitcherProps) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  // Tied to `open`: the listeners are on the window only while the menu is shown, and the effect
  // runs after the menu is in the document, so it can be searched for a button to focus.
  useEffect(() => {
    if (!open) return;
    // Focus goes to the first project in the list, which need not be the current one, so the arrow
    // handling in `onKeyDown` has a place to start.
    menu.current?.querySelector<HTMLElement>(".project-main")?.focus();
    const onPress = (event: Event) => {
      const t = event.target;
      // The opener must count as inside. Otherwise its pointerdown would close the menu and the
      // click that follows would toggle it open again.
      if (t instanceof Node && (menu.current?.contains(t) || opener.current?.contains(t))) return;
      setOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
      // The focused entry disappears with the menu, so focus is put back on the button that opened
      // it.
      opener.current?.focus();
    };
    // Listening in the capture phase sees the press before the elements do, so a control that
    // stops propagation, as the rename field does for pointerdown, still closes the menu.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    // Removal has to repeat the `true`: a capture listener is not found without it and would stay
    // on the window after closing.
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  // Each choice closes the menu before its request goes out.
  const choose = (run: () => void) => () => {
    // The event is not handed to `run`, so callbacks such as `onNew` are called without arguments.
    setOpen(false);
    run();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The key's default action is cancelled only when `moveFocus` reports that it acted. Other
    // keys keep their effect, so Enter still presses the focused button.
    if (menu.current && moveFocus(menu.current, event.key, "button")) event.preventDefault();
  };

  return (
    <div className="switcher">
      {open && (
        <div ref={menu} className="switcher-menu" role="menu" aria-label="Projects" onKeyDown={onKeyDown}>
          <div className="switcher-heading" role="presentation">
            Projects
          </div>
          {state.workspaces.map((w) => (
            <ProjectRow
              key={w.id}
              project={w}
              where={whereShown(state, current?.id, w.id)}
              onSwitch={choose(() => void api.activateWorkspace(w.id).catch(onError))}
              onSettings={choose(() => onSettings(w.id))}
              onWindow={choose(() => void api.openWorkspaceWindow(w.id).catch(onError))}
            />
          ))}
          <div className="context-separator" role="separator" />
          <button type="button" role="menuitem" className="switcher-new" data-ui="projects.new" onClick={choose(onNew)}>
            <Plus size={14} aria-hidden="true" />
            New project
          </button>
        </div>
      )}
      <button
        ref={opener}
        type="button"
        className="switcher-button"
        aria-haspopup="menu"
        aria-expanded={open}
        data-ui="projects.menu"
        onClick={() => setOpen((o) => !o)}
      >
        {current ? (
          <>
            <Thumb name={current.name} color={current.color} large />
            <span className="switcher-name">{current.name}</span>
          </>
        ) : (
          <span className="switcher-name">Choose project</span>
        )}
        <ChevronsUpDown size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Holds no state and only reports clicks. The wrapper has the role "none" because the buttons
 * inside it are the menu items, up to three in a row.
 */
function ProjectRow(p: {
  readonly project: Workspace;
  /**
   * Decides what follows the name: "here" a check mark, "elsewhere" a note, and "none" the extra
   * button for a new window. A project already shown in some window therefore has no such button.
   */
  readonly where: "here" | "elsewhere" | "none";
  /**
   * Called for all three values of `where`; only the tooltip differs.
   */
  readonly onSwitch: () => void;
  readonly onSettings: () => void;
  readonly onWindow: () => void;
}) {
  const { project, where } = p;
  return (
    <div className="project-row" data-project={project.id} role="none">
      <button
        type="button"
        role="menuitem"
        className="project-main"
        data-ui="projects.switch"
        title={where === "elsewhere" ? "Open in another window — switch to it" : "Show in this window"}
        onClick={p.onSwitch}
      >
        <Thumb name={project.name} color={project.color} large />
        <span className="switcher-name">{project.name}</span>
        {where === "elsewhere" && <span className="elsewhere">in another window</span>}
        {where === "here" && <Check size={14} className="check" aria-label="Shown in this window" />}
      </button>
      <button
        type="button"
        role="menuitem"
        className="icon-button row-extra"
        aria-label={`Settings for “${project.name}”`}
        title="Project settings: name, browser, accounts, MCP"
        data-ui="projects.settings"
        onClick={p.onSettings}
      >
        <Settings size={14} aria-hidden="true" />
      </button>
      {where === "none" && (
        <button
          type="button"
          role="menuitem"
          className="icon-button row-extra"
          aria-label={`Open “${project.name}” in new window`}
          title="Open in new window"
          data-ui="projects.open-window"
          onClick={p.onWindow}
        >
          <AppWindow size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
