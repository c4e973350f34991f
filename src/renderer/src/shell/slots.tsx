// The places of the pages, pieces and dialogs that the frame hosts but other areas draw. Each takes
// exactly what the frame hands its owner. None of them shows data of its own.
import { lazy, Suspense } from "react";
import type { PrsViewProps } from "../git/prs";
import type { NoticeCenterProps } from "../notices";
import type { Workspace } from "../../../shared/model";

type Fail = (err: unknown) => void;

// Built by the window shell itself; exported here so the frame takes every hosted piece from one place.
export { Sidebar } from "./sidebar/Sidebar";
export type { SidebarProps } from "./sidebar/props";
export { ContextMenu, type MenuItem, type MenuState } from "./menu";

// The notice widgets; the page loads when it is first shown, apart from the window's first bundle.
export { NoticeBell, NoticePopups } from "../notices";
const NoticePage = lazy(() => import("../notices/NoticeCenter").then((m) => ({ default: m.NoticeCenter })));

export function NoticeCenter(props: NoticeCenterProps) {
  return (
    <Suspense fallback={null}>
      <NoticePage {...props} />
    </Suspense>
  );
}

// The view loads when it is first shown, apart from the window's first bundle.
const LazyResearchView = lazy(() => import("../delivery/research").then((m) => ({ default: m.ResearchView })));

export function ResearchView(props: {
  project: Workspace; repoId: string; runId: string | null; onSelect: (runId: string) => void; onClose: () => void;
  onError: Fail; onOpenSession: (sessionId: string) => void;
}) {
  return (
    <div className="research-host" data-slot="ResearchView">
      <Suspense fallback={null}>
        <LazyResearchView {...props} />
      </Suspense>
    </div>
  );
}

// The view loads when it is first shown, apart from the window's first bundle.
const LazyAgentsView = lazy(() => import("../agents/AgentsView").then((m) => ({ default: m.AgentsView })));

export function AgentsView(props: { project: Workspace; open: string | undefined; onError: Fail }) {
  return (
    <div className="agents-host" data-slot="AgentsView">
      <Suspense fallback={null}>
        <LazyAgentsView {...props} />
      </Suspense>
    </div>
  );
}

// The page loads when it is first shown, apart from the window's first bundle.
const EpicsPage = lazy(() => import("../delivery/epics").then((m) => ({ default: m.EpicsView })));

export function EpicsView(props: { project: Workspace; onOpenSession: (id: string) => void; onOpenPr: (repoId: string, number: number) => void; onError: Fail }) {
  return (
    <div className="epics-host" data-slot="EpicsView">
      <Suspense fallback={null}>
        <EpicsPage {...props} />
      </Suspense>
    </div>
  );
}

// The page loads when it is first shown, apart from the window's first bundle.
const AudioPage = lazy(() => import("../voice/AudioPage").then((m) => ({ default: m.AudioPage })));

export function AudioView(props: { project: Workspace }) {
  return (
    <Suspense fallback={null}>
      <AudioPage {...props} />
    </Suspense>
  );
}

// The screen carries the diff viewer and its grammars: it loads when first opened, not with the window.
const LazyWorktreesView = lazy(() => import("../git/worktrees").then((m) => ({ default: m.WorktreesView })));

export function WorktreesView({ project, onOpenSession }: { project: Workspace; onOpenSession: (id: string) => void }) {
  return (
    <Suspense fallback={null}>
      <LazyWorktreesView ws={project} onOpenSession={onOpenSession} />
    </Suspense>
  );
}

// The page loads when it is first shown, apart from the window's first bundle.
const PluginsPage = lazy(() => import("../plugins/PluginsView").then((m) => ({ default: m.PluginsView })));

export function PluginsView(props: { project: Workspace }) {
  return (
    <Suspense fallback={null}>
      <PluginsPage {...props} />
    </Suspense>
  );
}

const LazyPrsView = lazy(() => import("../git/prs").then((m) => ({ default: m.PrsView })));

export function PrsView(props: PrsViewProps) {
  return (
    <div className="prs-host" data-slot="PrsView">
      <Suspense fallback={null}>
        <LazyPrsView {...props} />
      </Suspense>
    </div>
  );
}

export { PrivacySettings } from "../telemetry/PrivacySettings";

export { NewSessionModal, RemoveSessionModal, RepoScriptsModal } from "./session-dialogs";

export { FeedbackModal } from "../telemetry/FeedbackModal";

export { Welcome } from "../telemetry/Welcome";

