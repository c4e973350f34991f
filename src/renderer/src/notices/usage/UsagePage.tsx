// How much of each account's limits is used across all projects: four tiles with a drawer of cards
// under the open one, and below them the Spend section of the window's project.
import { AudioWaveform, Bot, LoaderCircle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { AgentUsageRow, UsageReport } from "../../../../shared/catalogue/answers";
import type { Workspace } from "../../../../shared/model";
import type { UsageMeter, UsageSource } from "../../../../shared/types/notices";
import { api } from "../../api";
import { AgentLogo } from "../../ui";
import { clock, fillOf, pageTone, resetLabel, share, usdFixed } from "./formats";
import { SpendSection } from "./SpendSection";
import "./usage.css";

/** The page asks again this often while it is shown. */
export const REFRESH_MS = 60_000;

type TileId = "claude" | "codex" | "voice" | "agents";
/**
 * The order here is both the order of the tiles on screen and the source of the drawer pointer's
 * place. The pointer takes 25% per tile plus half a tile, so "voice" at index 2 sits at 62.5%.
 * Adding or removing a tile means changing that arithmetic too.
 */
const TILES: readonly TileId[] = ["claude", "codex", "voice", "agents"];
const HEADINGS: Record<TileId, string> = {
  claude: "Claude accounts", codex: "Codex accounts", voice: "Speech recognition", agents: "Background agents · today",
};

/**
 * A null or missing project only leaves out the Spend section; the tiles and the drawer are drawn
 * all the same. The handler gets failures of the usage request and is also passed on to the Spend
 * section.
 */
export interface UsagePageProps {
  readonly project: Pick<Workspace, "id" | "name"> | null | undefined;
  readonly onError: (err: unknown) => void;
}

/**
 * A meter without a usable percentage counts as 0, since one NaN would turn the Math.max calls
 * below into NaN.
 */
const pctOf = (m: UsageMeter) => (m.pct !== undefined && Number.isFinite(m.pct) ? m.pct : 0);
/**
 * The leading 0 matters for a source without meters: Math.max of nothing is -Infinity. Meters at
 * 20 and 85 give 85.
 */
const worst = (s: UsageSource) => Math.max(0, ...s.meters.map(pctOf));
const peak = (sources: readonly UsageSource[]) => Math.max(0, ...sources.map(worst));
/**
 * The plan wins over the name. Otherwise the part of the name before the first @ is used, and a
 * name without one is kept whole.
 */
const shortName = (s: UsageSource) => s.plan ?? s.name.split("@")[0] ?? s.name;
const money = (n: number) => (Number.isFinite(n) ? n : 0);
/**
 * A budget of 0 counts as no budget. The code that reads budget with a non-null assertion relies
 * on this check having passed first.
 */
const budgeted = (a: AgentUsageRow) => a.budget !== undefined && a.budget > 0;

/** The project names the report knows: the sources' in their order, then the agents'. */
export function knownProjects(report: UsageReport): string[] {
  // A Set keeps the order of first insertion, so a project named by several sources appears once,
  // at its first place, and agents add only names not yet seen.
  const names = [...report.claude, ...report.codex, ...report.voice].flatMap((s) => s.projects);
  return [...new Set([...names, ...report.agents.map((a) => a.project)])];
}

/**
 * The arc and the text differ on purpose above 100: fillOf stops the arc at a full circle while
 * the text still reads, say, 140%.
 */
function Ring({ pct }: { readonly pct: number }) {
  const r = 16;
  // The circumference, about 100.5 for radius 16. The dash is the filled share of it and the gap
  // is a whole circumference, so the pattern never repeats inside the ring: 25% draws a dash of
  // about 25.1. The rotation by -90 degrees makes the arc start at the top, because an SVG
  // circle's stroke starts at the right.
  const round = 2 * Math.PI * r;
  return (
    <svg className={`usage-ring tone-${pageTone(pct)}`} viewBox="0 0 40 40" role="img" aria-label={`${pct}%`}>
      <circle className="usage-ring-track" cx={20} cy={20} r={r} />
      <circle className="usage-ring-fill" cx={20} cy={20} r={r} strokeDasharray={`${(fillOf(pct) / 100) * round} ${round}`} transform="rotate(-90 20 20)" />
      <text x={20} y={20} dominantBaseline="central" textAnchor="middle">{pct}%</text>
    </svg>
  );
}

/**
 * The bar keeps a width of at least 2%, so an account at 0% still shows a sliver, while the number
 * beside it stays exact.
 */
function MiniBar({ name, pct }: { readonly name: string; readonly pct: number }) {
  return (
    <div className={`usage-mini tone-${pageTone(pct)}`}>
      <span className="usage-mini-name">{name}</span>
      <span className="usage-bar"><span className="usage-bar-fill" style={{ width: `${Math.max(2, fillOf(pct))}%` }} /></span>
      <span className="usage-mini-pct">{pct}%</span>
    </div>
  );
}

function MeterLine({ label, pct, note, resetsAt, now }: { readonly label: string; readonly pct: number | undefined; readonly note: string | undefined; readonly resetsAt?: string | undefined; readonly now: number }) {
  // Without a usable percentage there is nothing to draw as a bar, so only the label and the note
  // remain, in the neutral tone. AgentCard uses this path for an agent without a budget.
  if (pct === undefined || !Number.isFinite(pct)) {
    return (
      <div className="usage-meter tone-ok">
        <span className="usage-meter-label">{label}</span>
        <span className="usage-meter-note">{note}</span>
      </div>
    );
  }
  // An explicit note takes the place of the reset time. With neither, the line ends after the
  // percentage.
  const after = note ?? (resetsAt ? `↻ ${resetLabel(resetsAt, now)}` : undefined);
  return (
    <div className={`usage-meter tone-${pageTone(pct)}`}>
      <span className="usage-meter-label">{label}</span>
      <span className={fillOf(pct) === 0 ? "usage-bar zero" : "usage-bar"}><span className="usage-bar-fill" style={{ width: `${fillOf(pct)}%` }} /></span>
      <span className="usage-meter-pct">{pct}%</span>
      {after !== undefined && <span className="usage-meter-note">{after}</span>}
    </div>
  );
}

/**
 * Meters and an error can show together: the error is added below whatever meters the source still
 * has. The "no limits" text appears only when there is neither an error nor a meter. Meters are
 * keyed by their position in the list.
 */
function SourceCard({ source, now }: { readonly source: UsageSource; readonly now: number }) {
  const projects = source.projects.join(", ");
  return (
    <div className="usage-card">
      <div className="usage-card-head">
        <span className="usage-card-name" title={source.name}>{source.name}</span>
        {source.plan && <span className="usage-plan">{source.plan}</span>}
        <span className="usage-card-projects" title={projects}>{projects}</span>
      </div>
      {source.meters.map((m, i) => <MeterLine key={i} label={m.label} pct={m.pct} note={m.note} resetsAt={m.resetsAt} now={now} />)}
      {source.error ? <p className="usage-card-error">{source.error}</p> : source.meters.length === 0 && <p className="muted">No limits reported for this plan</p>}
    </div>
  );
}

function AgentCard({ agent, now }: { readonly agent: AgentUsageRow; readonly now: number }) {
  const today = money(agent.today);
  // Undefined, not 0, for an agent without a budget: MeterLine then leaves out the bar instead of
  // drawing an empty one.
  const pct = budgeted(agent) ? share(today, agent.budget!) : undefined;
  // A capped agent shows when it renews, ahead of its amounts. Otherwise a spend of 3 with a
  // budget of 4 reads "$3.00 / $4.00" next to a 75% bar, and without a budget the amount stands
  // alone.
  const note = agent.capped ? `↻ ${clock(agent.renewsAt)}`
    : budgeted(agent) ? `${usdFixed(today)} / ${usdFixed(agent.budget!)}`
    : `${usdFixed(today)} · no daily budget`;
  return (
    <div className="usage-card">
      <div className="usage-card-head">
        <span className="usage-card-name" title={agent.name}>{agent.name}</span>
        <span className="usage-card-projects" title={agent.project}>{agent.project}</span>
      </div>
      <MeterLine label="Today" pct={pct} note={note} now={now} />
    </div>
  );
}

/**
 * What one tile draws. A ring of null means the figure is drawn in its place, so a builder fills
 * one of the two and sets the other to null. The ring also sets the tile's tone; a tile without
 * one stays "ok".
 */
interface TileView {
  readonly icon: ReactNode;
  readonly title: string;
  readonly ring: number | null;
  readonly figure: string | null;
  readonly line: string;
  readonly bars: readonly { readonly key: string; readonly name: string; readonly pct: number }[];
}

/**
 * The ring shows the most loaded meter of all the sources, not an average: accounts whose worst
 * meters are 30 and 90 give 90. With no sources it is 0 and the line becomes the text passed as
 * none.
 */
function accountsTile(icon: ReactNode, title: string, sources: readonly UsageSource[], none: string): TileView {
  const n = sources.length;
  return {
    icon, title, ring: peak(sources), figure: null,
    line: n === 0 ? none : `${n} ${n === 1 ? "account" : "accounts"}, peak load`,
    bars: sources.map((s) => ({ key: s.id, name: shortName(s), pct: worst(s) })),
  };
}

/**
 * Voice is shown as money, not as a share of a limit, so it has no ring and no bars. A source
 * without a cost adds 0 to the sum, while no source at all shows a dash.
 */
function voiceTile(sources: readonly UsageSource[]): TileView {
  const n = sources.length;
  return {
    icon: <AudioWaveform size={16} />, title: "Voice", ring: null,
    figure: n === 0 ? "—" : usdFixed(sources.reduce((sum, s) => sum + money(s.costUsd ?? 0), 0)),
    line: n === 0 ? "no paid engine" : `Soniox, this month${n > 1 ? ` · ${n} keys` : ""}`,
    bars: [],
  };
}

function agentsTile(agents: readonly AgentUsageRow[]): TileView {
  const withBudget = agents.filter(budgeted);
  const spent = agents.reduce((sum, a) => sum + money(a.today), 0);
  const budgets = withBudget.reduce((sum, a) => sum + money(a.budget!), 0);
  // Only agents with a budget enter the ring, on both sides of the division: spends of 5 and 5
  // against budgets of 10 and 30 give 25%. With no budgets the ring is null and the tile shows the
  // plain sum spent.
  const ring = withBudget.length > 0 ? share(withBudget.reduce((sum, a) => sum + money(a.today), 0), budgets) : null;
  return {
    icon: <Bot size={16} />, title: "Agents", ring, figure: ring === null ? usdFixed(spent) : null,
    line: agents.length === 0 ? "no agents" : withBudget.length > 0 ? `${usdFixed(spent)} of ${usdFixed(budgets)} today` : "spent today",
    bars: withBudget.map((a) => ({ key: a.id, name: a.name, pct: share(a.today, a.budget!) })),
  };
}

export function UsagePage({ project, onError }: UsagePageProps) {
  const [report, setReport] = useState<UsageReport | null>(null);
  // A count and not a flag, because the timer's request can overlap one started by the button. A
  // flag would be cleared by the first answer while the second is still out.
  const [loading, setLoading] = useState(0);
  const [filter, setFilter] = useState<string | "all">("all");
  const [open, setOpen] = useState<TileId | null>("claude");
  // The three refs below guard the answers: the number of the last request sent, the number of the
  // request whose report is on screen, and whether the page is still mounted. They are refs
  // because changing them must not cause a render.
  const asked = useRef(0);
  const shownSeq = useRef(0);
  const live = useRef(true);
  // Holds the handler of the latest render, so load can call it without depending on it. If load
  // changed with the handler, the effect would restart the timer and ask again whenever the parent
  // passed a new function.
  const errors = useRef(onError);
  errors.current = onError;

  // An answer older than the report shown is dropped, whatever order answers come back in.
  const load = useCallback(() => {
    const n = ++asked.current;
    setLoading((k) => k + 1);
    api.usageReport().then(
      (r) => {
        // If request 2 answers first, shownSeq becomes 2 and the late answer to request 1 is
        // dropped, as 1 < 2. A failed request never reaches this line, so the report shown before
        // it stays.
        if (!live.current || n < shownSeq.current) return;
        shownSeq.current = n;
        setReport(r);
      },
      (err: unknown) => live.current && errors.current(err),
    ).finally(() => live.current && setLoading((k) => k - 1));
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup clears it and React's strict mode
    // runs setup, cleanup and setup on the same refs during development.
    live.current = true;
    load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // Read once per render, so the reset labels of one drawing are measured from the same moment.
  // They move on with the next render, such as the one a refresh causes.
  const now = Date.now();
  const projects = report ? knownProjects(report) : [];
  const keep = (s: UsageSource) => filter === "all" || s.projects.includes(filter);
  // Before the first report these lists are empty. The tiles are still computed from them, but the
  // loading icon is drawn instead.
  const claude = report?.claude.filter(keep) ?? [];
  const codex = report?.codex.filter(keep) ?? [];
  const voice = report?.voice.filter(keep) ?? [];
  const agents = report?.agents.filter((a) => filter === "all" || a.project === filter) ?? [];
  const tiles: Record<TileId, TileView> = {
    claude: accountsTile(<AgentLogo provider="claude" />, "Claude", claude, "no accounts"),
    codex: accountsTile(<AgentLogo provider="codex" />, "Codex", codex, "not signed in"),
    voice: voiceTile(voice),
    agents: agentsTile(agents),
  };
  // The -1 of a closed drawer is never used for a position, as the pointer is drawn only while a
  // tile is open.
  const openIndex = open === null ? -1 : TILES.indexOf(open);

  // Builds the cards from the same filtered lists as the tiles, so a tile and its drawer agree on
  // the chosen project. Agents return early because their rows have another shape than the
  // sources.
  const drawer = (id: TileId) => {
    const sources = id === "claude" ? claude : id === "codex" ? codex : id === "voice" ? voice : [];
    if (id === "agents") {
      return agents.length === 0 ? <p className="usage-empty">Nothing here yet</p> : agents.map((a) => <AgentCard key={a.id} agent={a} now={now} />);
    }
    if (sources.length === 0) return <p className="usage-empty">{id === "voice" ? "No paid engine — local Whisper is free" : "Nothing here yet"}</p>;
    return sources.map((s) => <SourceCard key={s.id} source={s} now={now} />);
  };

  return (
    <div className="usage-page">
      <header className="usage-head">
        <h2>Usage</h2>
        {projects.length > 1 && (
          <div className="usage-projects">
            <button type="button" className={filter === "all" ? "active" : ""} aria-pressed={filter === "all"} data-ui="usage-page.all-projects" onClick={() => setFilter("all")}>All projects</button>
            {projects.map((name) => (
              <button key={name} type="button" className={filter === name ? "active" : ""} aria-pressed={filter === name} data-ui="usage-page.pick-project" onClick={() => setFilter(name)}>{name}</button>
            ))}
          </div>
        )}
        <button type="button" className="icon-button" title="Refresh" aria-label="Refresh" disabled={loading > 0} data-ui="usage-page.refresh" onClick={load}>
          <RefreshCw size={14} className={loading > 0 ? "usage-spin" : undefined} />
        </button>
      </header>
      {report === null ? (
        <LoaderCircle className="usage-spin usage-loading" size={20} aria-label="Loading" />
      ) : (
        <>
          <div className="usage-tiles">
            {TILES.map((id) => {
              const t = tiles[id];
              // Pressing the open tile closes the drawer, and pressing another one moves it there,
              // so at most one is open.
              return (
                <button key={id} type="button" className={`usage-tile tone-${t.ring === null ? "ok" : pageTone(t.ring)}${open === id ? " open" : ""}`} aria-expanded={open === id} data-ui="usage.toggle-tile" data-tile={id} onClick={() => setOpen(open === id ? null : id)}>
                  <span className="usage-tile-head">{t.icon}<span>{t.title}</span></span>
                  {t.ring !== null ? <Ring pct={t.ring} /> : <span className="usage-figure">{t.figure}</span>}
                  <span className="usage-tile-line">{t.line}</span>
                  {t.bars.map((b) => <MiniBar key={b.key} name={b.name} pct={b.pct} />)}
                </button>
              );
            })}
          </div>
          {open !== null && (
            <section className="usage-drawer" aria-label={HEADINGS[open]}>
              <span className="usage-drawer-pointer" style={{ left: `${openIndex * 25 + 12.5}%` }} />
              <h3>{HEADINGS[open]}</h3>
              <div className="usage-cards">{drawer(open)}</div>
            </section>
          )}
          {project && <SpendSection project={project} onError={onError} />}
        </>
      )}
    </div>
  );
}
