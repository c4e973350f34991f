// The dependency map: ticket boxes in columns by depth, curved arrows from blockers to the tickets
// they block. Only the shape of the plan (ids and blockers) moves boxes, so a clock tick or a new
// selection redraws the texts and tones but never lays the map out again.
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { TriangleAlert } from "lucide-react";
import { layout, NODE_H, NODE_W, since, STATE_LABEL, ticketState, type MapNode, type ShownTicketState } from "../../../../shared/epics";
import { plural } from "../../../../shared/plural";
import type { Epic, Ticket } from "../../../../shared/types/delivery";
import { StateIcon } from "./StateIcon";
import "./epics.css";

const DRIFT_HINT = "Changed files outside its ticket or shared with another ticket";

export interface EpicMapProps {
  readonly epic: Epic;
  /**
   * The id of the highlighted ticket, or null when none is. It also decides which arrows are drawn
   * strong.
   */
  readonly selected: string | null;
  readonly now: number;
  readonly onSelect: (id: string) => void;
}

// The state document is input: a list it lacks reads as empty.
const listOf = <T,>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/**
 * Gives null, not "0 files", for a count that is missing or zero, so foot can move on to its next
 * choice. A count of 3 goes through plural with both word forms.
 */
function filesText(ticket: Ticket): string | null {
  const changed = ticket.changed;
  return typeof changed === "number" && changed > 0 ? plural(changed, "file", "files") : null;
}

/**
 * Picks the one line at the bottom of a box by state: elapsed time while working, the open
 * blockers while blocked, the note when attention is needed, and files otherwise. It returns a
 * plain string, so Box's memo can compare it by value.
 */
function foot(epic: Epic, ticket: Ticket, state: ShownTicketState, shown: ReadonlyMap<string, ShownTicketState>, now: number): string {
  const files = filesText(ticket);
  // A working ticket without a numeric start time skips this branch and ends at the files line
  // below.
  if (state === "working" && typeof ticket.startedAt === "number") {
    const elapsed = since(ticket.startedAt, now);
    return files ? `${elapsed} · ${files}` : elapsed;
  }
  if (state === "blocked") {
    // Drops ids that match no ticket in the epic and blockers already merged; a blocker in another
    // state stays listed. With deps A, B and X, where A is merged, B is working and X is unknown,
    // the line reads "after B".
    const waiting = listOf(ticket.deps).filter((id) => shown.has(id) && shown.get(id) !== "merged");
    return `after ${waiting.join(", ")}`;
  }
  if (state === "attention") return ticket.note ?? "";
  // Prefers the count of changed files, then the first path in the ticket's own file list, then an
  // empty line.
  return files ?? listOf(ticket.files)[0] ?? "";
}

interface BoxProps {
  readonly node: MapNode;
  readonly ticket: Ticket;
  readonly state: ShownTicketState;
  readonly foot: string;
  readonly selected: boolean;
  readonly onSelect: (id: string) => void;
}

/**
 * Memo compares props one by one. The node comes from the cached layout, foot is a string and
 * onSelect keeps one identity, so a clock tick redraws just the boxes whose elapsed text changed.
 * Passing a freshly built object or function here would undo that.
 */
const Box = memo(function Box({ node, ticket, state, foot, selected, onSelect }: BoxProps) {
  // Adds the lengths of two lists, so an entry found in both counts twice: two drift entries and
  // one overlap entry show 3. A missing list counts as 0, and a sum of 0 hides the badge.
  const warnings = listOf(ticket.drift).length + listOf(ticket.overlap).length;
  // In these two states the box shows the pull request number in place of the state's label.
  const numbered = state === "pr" || state === "merged";
  return (
    <button
      type="button"
      className={`epic-node state-${state}${selected ? " selected" : ""}`}
      style={{ left: node.x, top: node.y, width: NODE_W, height: NODE_H }}
      data-ui="epic-map.ticket"
      data-ticket={ticket.id}
      aria-current={selected ? "true" : undefined}
      onClick={() => onSelect(ticket.id)}
    >
      <span className="epic-node-top">
        <span className="epic-node-id">{ticket.id}</span>
        <span className="epic-node-state">
          <StateIcon state={state} pr={ticket.pr} />
          {numbered ? `#${ticket.pr?.number ?? ""}` : (STATE_LABEL[state] ?? state)}
        </span>
        {warnings > 0 && (
          <span className="epic-node-warn" title={DRIFT_HINT}>
            <TriangleAlert size={12} aria-hidden="true" />
            {warnings}
          </span>
        )}
      </span>
      <span className="epic-node-title">{ticket.title}</span>
      <span className="epic-node-foot">{foot}</span>
    </button>
  );
});

interface Arrow {
  readonly key: string;
  readonly d: string;
  /**
   * True when the blocker no longer holds the ticket back; the arrow is then solid, and otherwise
   * dashed.
   */
  readonly open: boolean;
  /**
   * True when the selected ticket sits at either end of the arrow, which draws it thicker.
   */
  readonly strong: boolean;
}

/**
 * Builds one arrow per pair of blocker and blocked ticket, taking positions from the laid-out
 * nodes and tones from the current states. It runs on each draw, since states and selection change
 * without a new layout.
 */
function arrows(epic: Epic, nodes: readonly MapNode[], shown: ReadonlyMap<string, ShownTicketState>, selected: string | null): Arrow[] {
  const at = new Map(nodes.map((n) => [n.id, n]));
  const byId = new Map<string, Ticket>();
  // The first ticket with an id wins, the same rule EpicMap uses for its boxes, so arrows and
  // boxes read the same ticket.
  for (const t of epic.tickets) if (!byId.has(t.id)) byId.set(t.id, t);
  const out: Arrow[] = [];
  for (const node of nodes) {
    // The Set removes repeated blockers. Without it a dep listed twice would give two paths with
    // the same React key.
    for (const dep of new Set(listOf(byId.get(node.id)?.deps))) {
      const from = at.get(dep);
      // A blocker that has no box on the map gets no arrow.
      if (!from) continue;
      // The arrow runs from the middle of the blocker's right edge to the middle of the ticket's
      // left edge. Both control points sit at the horizontal midpoint, each level with its own
      // end, so the curve leaves and arrives horizontally. With x1 = 200 and x2 = 260, mid is 230.
      const x1 = from.x + NODE_W;
      const y1 = from.y + NODE_H / 2;
      const x2 = node.x;
      const y2 = node.y + NODE_H / 2;
      const mid = (x1 + x2) / 2;
      const blocker = shown.get(dep);
      // A merged or skipped blocker opens the arrow under either start rule. One that has reached
      // its pull request opens it just when the epic's startAfter is "pr"; under "merged" the
      // arrow stays dashed until the merge.
      out.push({
        key: `${dep}>${node.id}`,
        d: `M ${x1} ${y1} C ${mid} ${y1}, ${mid} ${y2}, ${x2} ${y2}`,
        open: blocker === "merged" || blocker === "skipped" || (epic.startAfter === "pr" && blocker === "pr"),
        strong: selected !== null && (selected === dep || selected === node.id),
      });
    }
  }
  return out;
}

export function EpicMap({ epic, selected, now, onSelect }: EpicMapProps) {
  const tickets = epic.tickets;
  // A string compares by value, so a new state document with the same ids and blockers, in the
  // same order, keeps the cached layout even though its ticket objects are new. If layout ever
  // reads another ticket field, that field must join this key, or boxes would stay at stale
  // places.
  const shape = JSON.stringify(tickets.map((t) => [t.id, t.deps]));
  // Keyed on the plan's shape alone; the tickets it reads are the ones that shape came from.
  const placed = useMemo(() => layout(tickets), [shape]);

  // A caller's new function each draw must not redraw every box.
  const selectRef = useRef(onSelect);
  // With no dependency list this runs after every commit, so a click reaches the handler from the
  // latest draw.
  useLayoutEffect(() => {
    selectRef.current = onSelect;
  });
  // Keeps one identity for the component's lifetime and looks the handler up at click time, which
  // lets memo on Box hold.
  const select = useCallback((id: string) => selectRef.current(id), []);

  const byId = new Map<string, Ticket>();
  for (const t of tickets) if (!byId.has(t.id)) byId.set(t.id, t);
  // Works out each ticket's state once per draw; the arrows, the waiting lists and the boxes then
  // all use the same answer.
  const shown = new Map([...byId.values()].map((t) => [t.id, ticketState(epic, t)]));

  return (
    <div className="epic-map">
      <div className="epic-canvas" style={{ width: placed.width, height: placed.height }}>
        <svg className="epic-arrows" width={placed.width} height={placed.height} aria-hidden="true">
          {arrows(epic, placed.nodes, shown, selected).map((a) => (
            <path
              key={a.key}
              d={a.d}
              className={`epic-arrow${a.open ? " open" : ""}${a.strong ? " strong" : ""}`}
              data-arrow={a.key}
              fill="none"
              strokeDasharray={a.open ? undefined : "5 4"}
              strokeWidth={a.strong ? 2.5 : 1.25}
            />
          ))}
        </svg>
        {placed.nodes.map((node) => {
          const ticket = byId.get(node.id);
          const state = shown.get(node.id);
          // A node whose ticket or state can't be found draws nothing.
          if (!ticket || !state) return null;
          return (
            <Box
              key={node.id}
              node={node}
              ticket={ticket}
              state={state}
              foot={foot(epic, ticket, state, shown, now)}
              selected={selected === node.id}
              onSelect={select}
            />
          );
        })}
      </div>
    </div>
  );
}
