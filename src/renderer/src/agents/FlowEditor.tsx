// The canvas editor: steps as boxes over one layer of connections, a toolbar, a footer of problems
// and the inspector. It saves nothing: every change hands a whole new graph to the host, and it
// always draws the graph it is given.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { Check, Minus, Plus, TriangleAlert, X } from "lucide-react";
import { FLOW_TEMPLATES, KIND_LABEL, byId, describeNode, edgeProblem, newId, newNode, validateFlow, type FlowTemplate } from "../../../shared/flow";
import type { Flow, FlowEdge, FlowIssue, FlowNode, StepState } from "../../../shared/model";
import { canvasSize, curve, fitScale, place, placeForNew, portIn, portOut, snap, stepAt, taken, type Point } from "./flow-geometry";
import { Inspector } from "./Inspector";
import { KINDS, KIND_HINT, KindIcon, NO_MODELS, StatusMark, accentOf, kindLine, type ModelLists } from "./flow-parts";
import "./flow-editor.css";

/**
 * The editor is controlled: the graph comes in through props, each edit goes out through onChange,
 * and a box moves or a line appears only once the host passes the new graph back. Selection, zoom,
 * hint and the line being drawn are its own state and never reach the host.
 */
export interface FlowEditorProps {
  readonly graph: Flow;
  readonly onChange: (graph: Flow) => void;
  /**
   * Looked up by step id; a step without an entry is drawn with no status mark.
   */
  readonly states?: Readonly<Record<string, StepState>> | undefined;
  readonly models?: ModelLists | undefined;
  readonly tall?: boolean | undefined;
}

/**
 * Holds an id and not the object, because an edit replaces the step with a copy. An id that is no
 * longer in the graph simply resolves to nothing selected.
 */
type Selection = { readonly kind: "node" | "edge"; readonly id: string } | null;

/** What the pointer does from a press until its release. */
type Gesture =
  | { readonly kind: "drag"; readonly id: string; readonly dx: number; readonly dy: number }
  | { readonly kind: "connect"; readonly from: string; readonly branch?: "yes" | "no" }
  | { readonly kind: "pan"; readonly x: number; readonly y: number; readonly left: number; readonly top: number };

const HINT_MS = 3500;
const READY = "Ready to run. Drag from the dot on a step’s right edge to connect; select a step or a connection and press Delete to remove it.";
const EMPTY = "An empty canvas. Add a trigger, then the steps, and connect them by dragging from the dot on a step’s right edge.";
const NO_STATES: Readonly<Record<string, StepState>> = {};

/** Keeps the graph readable whatever the host gave: lists that are not lists count as empty. */
function readable(graph: Flow): Flow {
  const nodes = Array.isArray(graph?.nodes) ? graph.nodes.filter((n) => typeof n === "object" && n !== null) : [];
  const edges = Array.isArray(graph?.edges) ? graph.edges.filter((e) => typeof e === "object" && e !== null) : [];
  return nodes === graph?.nodes && edges === graph?.edges ? graph : { nodes, edges };
}

export function FlowEditor({ graph: given, onChange, states = NO_STATES, models = NO_MODELS, tall = false }: FlowEditorProps) {
  // Memoized on the given object, so renders caused by the editor's own state keep the same graph
  // and the memos below, which depend on it, are not computed again.
  const graph = useMemo(() => readable(given), [given]);
  const steps = useMemo(() => byId(graph), [graph]);
  const issues = useMemo(() => validateFlow(graph), [graph]);
  // Only issues of level error that name a step mark a box; the others show up in the footer
  // alone.
  const faulty = useMemo(() => new Set(issues.filter((i) => i.level === "error" && i.nodeId).map((i) => i.nodeId as string)), [issues]);
  // Measured in canvas units, before zoom. The surface takes this size times the zoom so that the
  // scroll range matches what is seen, while the inner layer keeps the full size and is scaled.
  const size = useMemo(() => canvasSize(graph.nodes), [graph.nodes]);

  const [selection, setSelection] = useState<Selection>(null);
  // The loose end of a connection being dragged, in canvas units. It is state because each move
  // has to redraw the line; the gesture itself sits in a ref.
  const [drawing, setDrawing] = useState<{ from: string; branch?: "yes" | "no"; at: Point } | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [template, setTemplate] = useState<FlowTemplate | null>(null);
  const [zoom, setZoom] = useState(1);

  const scroller = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  // A ref, since moves and the release must see a press at once and starting a gesture need not
  // cause a render. Null means no gesture is running, and move then ignores the pointer.
  const gesture = useRef<Gesture | null>(null);
  // The handlers of a gesture read the latest graph and zoom, not the ones of the press.
  const latest = useRef({ graph, zoom, onChange });
  // Refreshed on every render. This lets the callbacks below keep one identity, which the memoized
  // boxes and lines rely on, and still work on the newest graph. Between an onChange and the
  // host's next render it still holds the older graph.
  latest.current = { graph, zoom, onChange };

  // Runs once, before the first paint, so the graph does not flash at full size before it is
  // fitted. Graphs that arrive later leave the zoom as it is.
  useLayoutEffect(() => {
    const view = scroller.current;
    setZoom(fitScale(latest.current.graph.nodes, view?.clientWidth ?? 0, view?.clientHeight ?? 0));
  }, []);

  // A different hint cancels the old timer through the cleanup and gets its full time. Setting the
  // same text again changes no state, so the running timer is not extended.
  useEffect(() => {
    if (hint === null) return undefined;
    const timer = setTimeout(() => setHint(null), HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  const change = useCallback((next: Flow) => latest.current.onChange(next), []);

  // Turns window pixels into canvas units. The rectangle of the surface already moves with
  // scrolling, so only the zoom is left to undo: with the surface at left 200 and zoom 0.5,
  // clientX 350 gives (350 - 200) / 0.5 = 300.
  const toCanvas = useCallback((clientX: number, clientY: number): Point => {
    const rect = surface.current?.getBoundingClientRect();
    const z = latest.current.zoom;
    return { x: (clientX - (rect?.left ?? 0)) / z, y: (clientY - (rect?.top ?? 0)) / z };
  }, []);

  // Captures on the scroller because it holds the move and release handlers. This function and
  // focusCanvas touch only refs, so the copies kept inside the memoized press handlers from an
  // earlier render keep working.
  const capture = (event: ReactPointerEvent) => {
    const el = scroller.current;
    // Capture keeps the gesture's moves and release coming while the pointer is outside the window's canvas.
    if (el && typeof el.setPointerCapture === "function") {
      try {
        el.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone: the gesture ends at its first event.
      }
    }
  };

  // Delete and Backspace are handled only when the canvas itself has the focus, so a press on a
  // step or line puts it there. Without preventScroll the focus could shift the view under the
  // pointer.
  const focusCanvas = () => scroller.current?.focus({ preventScroll: true });

  // Stopping the event here keeps pressCanvas from running after it, which would clear the new
  // selection and turn the drag into a pan.
  const pressStep = useCallback((event: ReactPointerEvent, node: FlowNode) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    setSelection({ kind: "node", id: node.id });
    const at = toCanvas(event.clientX, event.clientY);
    const p = place(node);
    // Remembers where inside the box the press landed, so the box does not jump its corner to the
    // pointer. A box at (100, 60) pressed at (130, 70) keeps the offset (30, 10); with the pointer
    // at (190, 70) it goes to (160, 60), then through snap.
    gesture.current = { kind: "drag", id: node.id, dx: at.x - p.x, dy: at.y - p.y };
    capture(event);
    focusCanvas();
  }, [toCanvas]);

  // The exit dots lie inside the box, so without stopPropagation the same press would go on to
  // pressStep and start a drag in place of a connection. The selection stays as it was.
  const pressExit = useCallback((event: ReactPointerEvent, node: FlowNode, branch?: "yes" | "no") => {
    if (event.button !== 0) return;
    event.stopPropagation();
    gesture.current = branch ? { kind: "connect", from: node.id, branch } : { kind: "connect", from: node.id };
    const at = toCanvas(event.clientX, event.clientY);
    setDrawing(branch ? { from: node.id, branch, at } : { from: node.id, at });
    capture(event);
  }, [toCanvas]);

  // Starts no gesture: it selects the line and focuses the canvas so that the Delete key can
  // remove it.
  const pressEdge = useCallback((event: ReactPointerEvent, edge: FlowEdge) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    setSelection({ kind: "edge", id: edge.id });
    focusCanvas();
  }, []);

  const pressCanvas = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    setSelection(null);
    const el = scroller.current;
    // Keeps the pointer and scroll position of the press. Every move is worked out from these two,
    // so no error builds up over a long pan.
    gesture.current = { kind: "pan", x: event.clientX, y: event.clientY, left: el?.scrollLeft ?? 0, top: el?.scrollTop ?? 0 };
    capture(event);
  };

  const move = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    if (g.kind === "pan") {
      const el = scroller.current;
      if (el) {
        // Scroll offsets are in screen pixels like the pointer, so zoom plays no part. Pressed at
        // x 400 with scrollLeft 100, a pointer now at 370 gives 100 - (370 - 400) = 130: the
        // canvas follows the pointer.
        el.scrollLeft = g.left - (event.clientX - g.x);
        el.scrollTop = g.top - (event.clientY - g.y);
      }
      return;
    }
    const at = toCanvas(event.clientX, event.clientY);
    if (g.kind === "connect") {
      // Only the free end changes; the source step and branch stay those of the press.
      setDrawing((d) => (d ? { ...d, at } : d));
      return;
    }
    const current = latest.current.graph;
    const x = snap(at.x - g.dx);
    const y = snap(at.y - g.dy);
    // Because positions are snapped, many moves give the same place. The flag keeps those from
    // calling onChange, and it also stays false when the dragged step is no longer in the graph.
    let moved = false;
    const nodes = current.nodes.map((n) => {
      // Untouched steps keep their object identity, which lets the memoized boxes of the other
      // steps skip the redraw during a drag.
      if (n.id !== g.id || (n.x === x && n.y === y)) return n;
      moved = true;
      return { ...n, x, y };
    });
    if (moved) change({ ...current, nodes });
  };

  // Ends every kind of gesture. A release is normally followed by a lost capture event that also
  // calls this; the gesture is cleared first, so the second call finds nothing to do and cannot
  // add a connection twice. Only a real release passes drop as true.
  const end = (event: ReactPointerEvent, drop: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    setDrawing(null);
    if (!g || g.kind !== "connect" || !drop) return;
    const current = latest.current.graph;
    // The target is found by position and not from the event, because with the pointer captured
    // the event is addressed to the canvas and not to the step underneath.
    const target = stepAt(current.nodes, toCanvas(event.clientX, event.clientY));
    // A drop on empty canvas or back on the source step cancels silently, with no hint.
    if (!target || target.id === g.from) return;
    // Checked against the latest graph before anything is added; a problem text becomes the footer
    // hint and the graph stays unchanged.
    const problem = edgeProblem(current, g.from, target.id, g.branch);
    if (problem) {
      setHint(problem);
      return;
    }
    const edge: FlowEdge = g.branch ? { id: newId(), from: g.from, to: target.id, branch: g.branch } : { id: newId(), from: g.from, to: target.id };
    change({ ...current, edges: [...current.edges, edge] });
    // Takes effect once the host returns a graph with this edge; until then the id matches
    // nothing.
    setSelection({ kind: "edge", id: edge.id });
  };

  // Drops the step together with the connections at either end in a single change, so the host is
  // never handed a graph with lines left hanging from the removed step.
  const removeStep = useCallback((id: string) => {
    const current = latest.current.graph;
    change({ nodes: current.nodes.filter((n) => n.id !== id), edges: current.edges.filter((e) => e.from !== id && e.to !== id) });
    setSelection(null);
  }, [change]);

  const removeEdge = useCallback((id: string) => {
    const current = latest.current.graph;
    change({ ...current, edges: current.edges.filter((e) => e.id !== id) });
    setSelection(null);
  }, [change]);

  const onKey = (event: React.KeyboardEvent) => {
    // Only the canvas itself: keys typed in a field of the inspector edit that field.
    if (event.target !== event.currentTarget) return;
    if (event.key !== "Delete" && event.key !== "Backspace") return;
    // The selected id must still exist, since the host may have replaced the graph in the
    // meantime. If nothing is removed, the key keeps its default action.
    if (selection?.kind === "node" && steps.has(selection.id)) removeStep(selection.id);
    else if (selection?.kind === "edge" && graph.edges.some((e) => e.id === selection.id)) removeEdge(selection.id);
    else return;
    event.preventDefault();
  };

  // Taken from the current graph at each render, so the inspector gets the newest version of the
  // step and closes by itself when the step is gone.
  const selectedNode = selection?.kind === "node" ? steps.get(selection.id) : undefined;

  const add = (kind: FlowNode["kind"]) => {
    const el = scroller.current;
    // The top left corner of the visible part in canvas units: scrolled by 300 at zoom 0.5, it is
    // 600. It goes to placeForNew along with the selected step.
    const corner = { x: (el?.scrollLeft ?? 0) / zoom, y: (el?.scrollTop ?? 0) / zoom };
    const at = placeForNew(graph.nodes, selectedNode, corner);
    const node = newNode(kind, at.x, at.y, graph.nodes.map((n) => n.title));
    change({ ...graph, nodes: [...graph.nodes, node] });
    setSelection({ kind: "node", id: node.id });
  };

  // Runs only after the person confirms the chosen template, as it swaps the whole graph. Zoom and
  // scroll go back to the start because the old view belonged to the old graph.
  const replace = () => {
    if (!template) return;
    change(template.build());
    setTemplate(null);
    setSelection(null);
    setZoom(1);
    // The call is optional for environments whose elements have no scrollTo; the two assignments
    // below do the same there.
    scroller.current?.scrollTo?.(0, 0);
    if (scroller.current) {
      scroller.current.scrollLeft = 0;
      scroller.current.scrollTop = 0;
    }
  };

  // Rounds to a tenth and keeps the result from 0.5 to 1. From a zoom of 0.73 one step in gives
  // 0.83, rounded to 0.8, so the buttons return to even steps after a fit.
  const zoomTo = (z: number) => setZoom(Math.min(1, Math.max(0.5, Math.round(z * 10) / 10)));
  // Works as a switch: at exactly 100% it fits the graph to the view, at any other zoom it goes
  // back to 100%.
  const fit = () => {
    const el = scroller.current;
    setZoom(zoom === 1 ? fitScale(graph.nodes, el?.clientWidth ?? 0, el?.clientHeight ?? 0) : 1);
  };

  const hasTrigger = graph.nodes.some((n) => n.kind === "trigger");
  const target = drawing ? stepAt(graph.nodes, drawing.at) : undefined;
  // Only decides which box is highlighted while dragging: never a trigger, never the source
  // itself. Whether a drop is accepted is decided by edgeProblem in end.
  const targetId = target && target.kind !== "trigger" && target.id !== drawing?.from ? target.id : null;
  // React needs different keys for siblings, but a graph may hold the same id twice. Ids a, a, b
  // become a, a#1, b.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return graph.nodes.map((n) => {
      const count = seen.get(n.id) ?? 0;
      seen.set(n.id, count + 1);
      return count === 0 ? String(n.id) : `${String(n.id)}#${count}`;
    });
  }, [graph.nodes]);

  // The first edge with the id. The lines compare against this object and not the id, so of two
  // edges sharing an id just one is drawn as selected.
  const selectedEdge = selection?.kind === "edge" ? graph.edges.find((e) => e.id === selection.id) : undefined;
  const from = drawing ? steps.get(drawing.from) : undefined;

  return (
    <div className={tall ? "flow-editor tall" : "flow-editor"}>
      <div className="flow-toolbar">
        {KINDS.map((kind) => (
          <button
            key={kind}
            type="button"
            className="small"
            title={KIND_HINT[kind]}
            disabled={kind === "trigger" && hasTrigger}
            data-ui="flow-editor.add-node"
            onClick={() => add(kind)}
          >
            <Plus size={12} aria-hidden />
            <KindIcon kind={kind} size={14} />
            {KIND_LABEL[kind]}
          </button>
        ))}
        <span className="flow-toolbar-end">
          {template ? (
            <>
              <span>Replace the canvas with "{template.name}"?</span>
              <button type="button" className="small danger" data-ui="flow-editor.replace" onClick={replace}>
                Replace
              </button>
              <button type="button" className="small" data-ui="flow-editor.cancel" onClick={() => setTemplate(null)}>
                Cancel
              </button>
            </>
          ) : (
            <select
              aria-label="Start from a template…"
              value=""
              onChange={(e) => setTemplate(FLOW_TEMPLATES.find((t) => t.id === e.target.value) ?? null)}
            >
              <option value="">Start from a template…</option>
              {FLOW_TEMPLATES.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          )}
        </span>
      </div>
      <div className="flow-body">
        <div className="flow-view">
          <div
            ref={scroller}
            className="flow-canvas"
            tabIndex={0}
            aria-label="Canvas"
            onPointerDown={pressCanvas}
            onPointerMove={move}
            onPointerUp={(e) => end(e, true)}
            onPointerCancel={(e) => end(e, false)}
            onLostPointerCapture={(e) => end(e, false)}
            onKeyDown={onKey}
          >
            <div ref={surface} className="flow-surface" style={{ width: size.width * zoom, height: size.height * zoom }}>
              <div className="flow-scaled" style={{ width: size.width, height: size.height, transform: `scale(${zoom})` }}>
                <svg className="flow-lines" width={size.width} height={size.height}>
                  {graph.edges.map((edge, i) => {
                    const a = steps.get(edge.from);
                    const b = steps.get(edge.to);
                    // An edge whose step is missing is not drawn, yet it stays in the graph.
                    if (!a || !b) return null;
                    return (
                      <Connection
                        key={`${String(edge.id)}#${i}`}
                        edge={edge}
                        from={a}
                        to={b}
                        selected={selectedEdge === edge}
                        strong={taken(edge, a, states)}
                        onPress={pressEdge}
                      />
                    );
                  })}
                  {drawing && from ? <path className="flow-line drawing" d={curve(portOut(from, drawing.branch), drawing.at)} /> : null}
                </svg>
                {graph.nodes.map((node, i) => (
                  <StepBox
                    key={keys[i]}
                    node={node}
                    state={states[node.id]}
                    selected={selectedNode === node}
                    error={faulty.has(node.id)}
                    target={targetId === node.id}
                    onPress={pressStep}
                    onExit={pressExit}
                  />
                ))}
                {selectedEdge && steps.get(selectedEdge.from) && steps.get(selectedEdge.to) ? (
                  <RemoveButton edge={selectedEdge} from={steps.get(selectedEdge.from) as FlowNode} to={steps.get(selectedEdge.to) as FlowNode} onRemove={removeEdge} />
                ) : null}
              </div>
            </div>
            {graph.nodes.length === 0 ? <div className="flow-empty">{EMPTY}</div> : null}
          </div>
          <div className="flow-zoom">
            <button type="button" className="small" title="Zoom out" aria-label="Zoom out" disabled={zoom <= 0.5} data-ui="flow-editor.zoom-out" onClick={() => zoomTo(zoom - 0.1)}>
              <Minus size={12} aria-hidden />
            </button>
            <button type="button" className="small" title={zoom === 1 ? "Fit the whole graph" : "Back to 100%"} data-ui="flow-editor.zoom-fit" onClick={fit}>
              {Math.round(zoom * 100)}%
            </button>
            <button type="button" className="small" title="Zoom in" aria-label="Zoom in" disabled={zoom >= 1} data-ui="flow-editor.zoom-in" onClick={() => zoomTo(zoom + 0.1)}>
              <Plus size={12} aria-hidden />
            </button>
          </div>
        </div>
        {selectedNode ? (
          <Inspector
            key={selectedNode.id}
            node={selectedNode}
            graph={graph}
            state={states[selectedNode.id]}
            models={models}
            onChange={(next) => change({ ...graph, nodes: graph.nodes.map((n) => (n === selectedNode ? next : n)) })}
            onDelete={() => removeStep(selectedNode.id)}
            onClose={() => setSelection(null)}
          />
        ) : null}
      </div>
      <Footer hint={hint} issues={issues} onGo={(id) => setSelection({ kind: "node", id })} />
    </div>
  );
}

/**
 * A hint takes the place of the issues while it lasts. The ready text appears only when the issue
 * list is empty, so an issue of a lower level holds it back too.
 */
function Footer({ hint, issues, onGo }: { readonly hint: string | null; readonly issues: readonly FlowIssue[]; readonly onGo: (id: string) => void }) {
  if (hint !== null) {
    return (
      <div className="flow-footer error" role="status">
        <TriangleAlert size={14} aria-hidden /> {hint}
      </div>
    );
  }
  if (issues.length === 0) {
    return (
      <div className="flow-footer ok" role="status">
        <Check size={14} aria-hidden /> {READY}
      </div>
    );
  }
  // Errors come first, each group in its given order, so the three places go to them before
  // anything else. One error among three milder issues is shown with two of those, followed by
  // "and 1 more".
  const ordered = [...issues.filter((i) => i.level === "error"), ...issues.filter((i) => i.level !== "error")];
  return (
    <div className="flow-footer" role="status">
      {ordered.slice(0, 3).map((issue, i) => (
        <button
          key={i}
          type="button"
          className={`flow-issue ${issue.level}`}
          data-ui="flow-editor.go-to-issue"
          onClick={() => issue.nodeId !== undefined && onGo(issue.nodeId)}
        >
          <TriangleAlert size={12} aria-hidden /> {issue.text}
        </button>
      ))}
      {ordered.length > 3 ? <span className="flow-more">and {ordered.length - 3} more</span> : null}
    </div>
  );
}

interface StepBoxProps {
  readonly node: FlowNode;
  readonly state: StepState | undefined;
  readonly selected: boolean;
  readonly error: boolean;
  readonly target: boolean;
  /**
   * Takes the node as an argument, so one stable function serves all the boxes and a closure per
   * box does not defeat the memo.
   */
  readonly onPress: (event: ReactPointerEvent, node: FlowNode) => void;
  readonly onExit: (event: ReactPointerEvent, node: FlowNode, branch?: "yes" | "no") => void;
}

/**
 * Redrawn only when a prop changes identity or value. The parent therefore works out selected,
 * error and target as plain booleans, and hovering over a new target redraws just the boxes whose
 * flag flips.
 */
const StepBox = memo(function StepBox({ node, state, selected, error, target, onPress, onExit }: StepBoxProps) {
  const at = place(node);
  const classes = ["flow-step"];
  if (selected) classes.push("selected");
  if (state?.status === "running") classes.push("running");
  if (state?.status === "skipped") classes.push("skipped");
  if (error) classes.push("error");
  if (target) classes.push("target");
  // Covers a title that is missing, empty or not text, as the graph is not checked field by field
  // before drawing.
  const title = typeof node.title === "string" && node.title !== "" ? node.title : "No name";
  return (
    <div
      className={classes.join(" ")}
      data-step={node.id}
      style={{ left: at.x, top: at.y, ["--accent-kind" as string]: accentOf(node.kind) }}
      title={state?.detail ?? undefined}
      onPointerDown={(e) => onPress(e, node)}
    >
      <KindIcon node={node} />
      <div className="flow-step-lines">
        <div className="flow-step-kind">{kindLine(node)}</div>
        <div className="flow-step-title">{title}</div>
        <div className="flow-step-about">{describeNode(node)}</div>
      </div>
      {state ? <StatusMark state={state} /> : null}
      {node.kind !== "trigger" ? <span className="flow-dot in" /> : null}
      {node.kind === "condition" ? (
        <>
          <span className="flow-dot out yes" title="Drag to the step that runs when the answer is yes" onPointerDown={(e) => onExit(e, node, "yes")}>
            <span className="flow-dot-label">yes</span>
          </span>
          <span className="flow-dot out no" title="Drag to the step that runs when the answer is no" onPointerDown={(e) => onExit(e, node, "no")}>
            <span className="flow-dot-label">no</span>
          </span>
        </>
      ) : (
        <span className="flow-dot out" title="Drag to the next step" onPointerDown={(e) => onExit(e, node)} />
      )}
    </div>
  );
});

interface ConnectionProps {
  readonly edge: FlowEdge;
  /**
   * The step objects themselves, so moving either end gives a new object and the curve is drawn
   * again.
   */
  readonly from: FlowNode;
  readonly to: FlowNode;
  readonly selected: boolean;
  readonly strong: boolean;
  readonly onPress: (event: ReactPointerEvent, edge: FlowEdge) => void;
}

/**
 * Draws the same curve twice: the first path shows the state, the band after it carries the press
 * handler.
 */
const Connection = memo(function Connection({ edge, from, to, selected, strong, onPress }: ConnectionProps) {
  // A branch counts only when the source is a condition. An edge that carries one from another
  // kind of step starts at the plain exit and gets no branch class.
  const branch = from.kind === "condition" ? edge.branch : undefined;
  const d = curve(portOut(from, branch), portIn(to));
  const classes = ["flow-line"];
  if (branch) classes.push(branch);
  if (strong) classes.push("taken");
  if (selected) classes.push("selected");
  return (
    <g data-edge={edge.id}>
      <path className={classes.join(" ")} d={d} />
      <path className="flow-band" d={d} onPointerDown={(e) => onPress(e, edge)} />
    </g>
  );
});

/**
 * Sits midway between the two ends, moved 10 left and up: ends at (300, 80) and (500, 180) give
 * left 390 and top 120. Its pointer press is stopped because pressCanvas would clear the selection
 * and take the button away before the click arrives. It picks the exit by the same branch rule as
 * Connection, so both agree on where the line starts.
 */
function RemoveButton({ edge, from, to, onRemove }: { readonly edge: FlowEdge; readonly from: FlowNode; readonly to: FlowNode; readonly onRemove: (id: string) => void }) {
  const a = portOut(from, from.kind === "condition" ? edge.branch : undefined);
  const b = portIn(to);
  return (
    <button
      type="button"
      className="flow-remove"
      title="Remove the connection"
      aria-label="Remove the connection"
      data-ui="flow-editor.remove-the-connection"
      style={{ left: (a.x + b.x) / 2 - 10, top: (a.y + b.y) / 2 - 10 }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => onRemove(edge.id)}
    >
      <X size={12} aria-hidden />
    </button>
  );
}

