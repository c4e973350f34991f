// What the sidebar reads of the frame and the frame's operations it calls.
import type { ActivityItem, AppState, InboxItem, PrSummary, UpdateState, Workspace } from "../../../../shared/model";
import type { MenuState } from "../menu";
import type { AppModal, AppView } from "../view";

/**
 * At most one rename is in progress: the sidebar holds a single value of this type or null, so
 * starting a second replaces the first.
 */
export interface Renaming {
  readonly id: string;
  readonly title: string;
}

export interface SidebarProps {
  readonly state: AppState;
  /**
   * Undefined leaves every count derived from a project without a source, so a window without one
   * draws no navigation.
   */
  readonly ws: Workspace | undefined;
  readonly view: AppView;
  readonly focusedId: string | null;
  readonly activity: readonly ActivityItem[];
  readonly agentInbox: readonly InboxItem[];
  readonly prsByRepo: Readonly<Record<string, readonly PrSummary[]>>;
  /**
   * Keyed by the shelf's repository id. `repoEntries` opens a shelf on `true` alone, so a missing
   * key means closed.
   */
  readonly expanded: Readonly<Record<string, boolean>>;
  readonly renaming: Renaming | null;
  readonly update: UpdateState;
  readonly bellInPane: boolean;
  readonly githubConnected: boolean;
  /** WSL distributions that can host a repository; empty off Windows. */
  readonly distros: readonly string[];
  readonly setView: (view: AppView) => void;
  readonly setModal: (modal: AppModal | null) => void;
  readonly setFocused: (id: string | null) => void;
  readonly setMenu: (menu: MenuState | null) => void;
  readonly setToast: (text: string) => void;
  readonly setDragSession: (id: string | null) => void;
  /**
   * Takes the whole record, not one toggle: a caller that changes one shelf has to carry the other
   * entries over, or they close.
   */
  readonly setExpanded: (expanded: Readonly<Record<string, boolean>>) => void;
  readonly setRenaming: (renaming: Renaming | null) => void;
  readonly openSession: (id: string, split?: boolean) => void;
  readonly newSession: (options?: { repoId?: string; split?: "row" | "col"; nextTo?: string; sandboxed?: boolean }) => Promise<void>;
  readonly newOneshot: (repoId: string) => Promise<void>;
  readonly addRepo: (distro?: string) => void;
  readonly importConductor: () => void;
  readonly openFeedback: () => void;
  readonly fail: (err: unknown) => void;
}
