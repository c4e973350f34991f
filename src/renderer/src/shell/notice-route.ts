// Where a clicked notice leads: a view of the window's project, a toast about another project, or nothing.
import type { AppState, Notice, Workspace } from "../../../shared/model";
import type { AppView } from "./view";
import { assertNever } from "../../../shared/never";

export type NoticeRoute =
  | { readonly kind: "none" }
  | { readonly kind: "toast"; readonly text: string }
  | { readonly kind: "view"; readonly view: AppView };

const NONE: NoticeRoute = { kind: "none" };

export function routeNotice(notice: Notice, state: AppState, ws: Workspace | undefined): NoticeRoute {
  if (!ws) return NONE;
  // A notice without a wsId passes as one for the window's project. Checking this before the kind
  // keeps another project's ids from being looked up in ws.
  if (notice.wsId !== undefined && notice.wsId !== ws.id) {
    const other = state.workspaces.find((w) => w.id === notice.wsId);
    return other ? { kind: "toast", text: `This alert is about “${other.name}” — open that project to see it.` } : NONE;
  }
  const view = (v: AppView): NoticeRoute => ({ kind: "view", view: v });
  switch (notice.kind) {
    case "automerge":
    case "deploy": {
      const pr = notice.pr;
      const ours = pr !== undefined && ws.repos.some((r) => r.id === pr.repoId);
      // A repository no longer in the project still opens the list, with nothing selected. The
      // number is passed on unchecked.
      return view({ kind: "prs", selected: ours ? { repoId: pr.repoId, number: pr.number } : null });
    }
    case "research": {
      const run = notice.research;
      // Matched by run id alone; the repository id is handed on from the notice.
      if (run && (ws.research ?? []).some((r) => r.id === run.runId)) {
        return view({ kind: "research", repoId: run.repoId, runId: run.runId });
      }
      return view({ kind: "work" });
    }
    case "epic":
      return view({ kind: "epics" });
    case "oneshot":
    case "boost":
      return view({ kind: "work" });
    case "agent":
    case "message": {
      // Undefined both when the notice names no agent and when the project no longer has it.
      const agent = notice.agentId !== undefined && (ws.agents ?? []).some((a) => a.id === notice.agentId) ? notice.agentId : undefined;
      if (agent !== undefined) return view({ kind: "agents", open: agent });
      // Without a known agent, a message opens the plain agents view, whereas an agent notice
      // opens usage.
      return view(notice.kind === "message" ? { kind: "agents" } : { kind: "agents", open: "usage" });
    }
    case "spend":
    case "plan":
    case "access":
      return view({ kind: "agents", open: "usage" });
    default:
      return assertNever(notice.kind, "notice kind");
  }
}
