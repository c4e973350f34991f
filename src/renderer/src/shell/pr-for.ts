import type { PrSummary, Session } from "../../../shared/model";

/** The first of the developer's open pull requests of the session's repository on the session's branch. */
export function prFor(session: Session, prsByRepo: Readonly<Record<string, readonly PrSummary[]>>): PrSummary | undefined {
  return prsByRepo[session.repoId]?.find((pr) => pr.headRefName === session.branch);
}
