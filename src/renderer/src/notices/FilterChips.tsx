// The chip bar over a notice list: all, unread, needs you and, on the page, one chip per group.
import type { Notice } from "../../../shared/model";
import { GROUPS, needsYou, type NoticeFilter } from "./rules";

interface Chip {
  readonly id: NoticeFilter;
  readonly label: string;
  readonly count?: number;
}

export function FilterChips(p: {
  readonly notices: readonly Notice[];
  readonly filter: NoticeFilter;
  readonly setFilter: (f: NoticeFilter) => void;
  /** Adds the chips of the groups that have notices. */
  readonly all: boolean;
}) {
  const chips: Chip[] = [
    { id: "all", label: "All" },
    { id: "unread", label: "Unread", count: p.notices.filter((n) => !n.read).length },
    { id: "needs", label: "Needs you", count: p.notices.filter(needsYou).length },
  ];
  if (p.all) {
    for (const g of GROUPS) {
      const kinds: readonly string[] = g.kinds;
      if (p.notices.some((n) => kinds.includes(n.kind))) chips.push({ id: g.id, label: g.label });
    }
  }
  return (
    <div className="notice-chips" role="toolbar" aria-label="Filter notifications">
      {chips.map((c) => (
        <button key={c.id} type="button" className="notice-chip" aria-pressed={p.filter === c.id} data-ui={`notices.filter.${c.id}`} onClick={() => p.setFilter(c.id)}>
          {c.label}
          {c.count !== undefined && c.count > 0 && (
            <>
              {" "}
              <span className="notice-chip-count">{c.count}</span>
            </>
          )}
        </button>
      ))}
    </div>
  );
}
