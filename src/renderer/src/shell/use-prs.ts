// The open pull requests of each repository of the window's project, polled while it is open.
import { useEffect, useRef, useState } from "react";
import type { PrSummary, Workspace } from "../../../shared/model";
import { api } from "../api";
import { startPrPolling } from "./pr-polling";

export function usePrs(ws: Workspace | undefined): Readonly<Record<string, readonly PrSummary[]>> {
  const [prsByRepo, setPrsByRepo] = useState<Readonly<Record<string, readonly PrSummary[]>>>({});
  // A new run starts only when the project or its repositories' paths change.
  const latest = useRef(ws);
  latest.current = ws;
  const wsId = ws?.id;
  const repoKey = ws ? ws.repos.map((r) => r.path).join("\n") : "";
  useEffect(() => {
    const repos = latest.current?.repos ?? [];
    if (wsId === undefined || repos.length === 0) return;
    return startPrPolling(api, repos, (repoId, prs) => setPrsByRepo((m) => ({ ...m, [repoId]: prs })));
  }, [wsId, repoKey]);
  return prsByRepo;
}
