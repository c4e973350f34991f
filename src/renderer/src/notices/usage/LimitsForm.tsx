// The project's spend limits and alerts as the person types them. The main process rounds and
// clamps what it stores; the form is filled again only when the stored limits change, so a pushed
// report never overwrites what is being typed.
import { useEffect, useRef, useState } from "react";
import type { SpendLimits } from "../../../../shared/types/spend";
import { api } from "../../api";

/**
 * The amounts and the share stay text, so a half-typed value such as "12," survives until `read`
 * turns it into a number.
 */
interface Draft {
  readonly day: string;
  readonly month: string;
  readonly warn: string;
  readonly pause: boolean;
  readonly plan: boolean;
}

/**
 * An absent, zero, negative or non-finite amount is shown as a blank field, which `readAmount`
 * turns back into no limit.
 */
const amountText = (usd: number | undefined) => (usd !== undefined && Number.isFinite(usd) && usd > 0 ? String(usd) : "");

function draftOf(limits: SpendLimits): Draft {
  return { day: amountText(limits.dayUsd), month: amountText(limits.monthUsd), warn: String(limits.warnAt), pause: limits.pauseAgents, plan: limits.planAlerts };
}

/** The first comma is a decimal point; blank, not a number or not above 0 is no limit. */
export function readAmount(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  // "12,5" becomes 12.5. Only one comma is replaced, so "1,2,3" becomes "1.2,3", which is not a
  // number and gives no limit.
  const n = Number(text.replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Blank text converts to 0, so it falls back to 80 just as "0" and "abc" do. Other numbers pass
 * through unchanged, even outside 1 to 99: "150" gives 150.
 */
export function readWarn(text: string): number {
  const n = Number(text);
  return Number.isNaN(n) || n === 0 ? 80 : n;
}

function read(d: Draft): SpendLimits {
  const dayUsd = readAmount(d.day);
  const monthUsd = readAmount(d.month);
  // Without a limit the key is left out rather than set to undefined; spreading `false` adds
  // nothing.
  return { ...(dayUsd !== undefined && { dayUsd }), ...(monthUsd !== undefined && { monthUsd }), warnAt: readWarn(d.warn), pauseAgents: d.pause, planAlerts: d.plan };
}

/**
 * Brings the ways of saying "no limit" to one value, so a stored 0 equals a missing key and NaN is
 * not compared with itself.
 */
const amountOf = (usd: number | undefined) => (usd !== undefined && usd > 0 ? usd : undefined);

/**
 * Compares by value, since a new object may carry the same limits. Both the refill and the save
 * button rely on this.
 */
function same(a: SpendLimits, b: SpendLimits): boolean {
  return amountOf(a.dayUsd) === amountOf(b.dayUsd) && amountOf(a.monthUsd) === amountOf(b.monthUsd) && a.warnAt === b.warnAt
    && a.pauseAgents === b.pauseAgents && a.planAlerts === b.planAlerts;
}

export interface LimitsFormProps {
  readonly wsId: string;
  readonly limits: SpendLimits;
  readonly onError: (err: unknown) => void;
}

/**
 * Typed text goes into `draft`, `read` derives the limits from it on each render, and these are
 * compared with the stored ones to decide whether there is anything to save. A save does not touch
 * the draft; the fields follow once changed `limits` arrive from the parent.
 */
export function LimitsForm({ wsId, limits, onError }: LimitsFormProps) {
  const [draft, setDraft] = useState(() => draftOf(limits));
  // The stored limits the draft was last filled from. Comparing with these, not with the draft, is
  // what tells a stored change from typing.
  const [filledFrom, setFilledFrom] = useState(limits);
  const [saved, setSaved] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Setting state while rendering makes React render again at once, before the old draft reaches
  // the screen. `filledFrom` has to move along with the draft, or the condition would stay true
  // and the rendering would never end. If the stored day limit goes from 10 to 12.5, the field
  // then reads "12.5", whatever was typed there.
  if (!same(limits, filledFrom)) {
    setFilledFrom(limits);
    setDraft(draftOf(limits));
  }
  useEffect(() => () => {
    if (savedTimer.current) clearTimeout(savedTimer.current);
  }, []);

  const edit = (change: Partial<Draft>) => setDraft((d) => ({ ...d, ...change }));
  const wanted = read(draft);
  // Compares meanings, not text: "10.0" against a stored 10 is no change, nor is a blank share
  // against a stored 80.
  const changed = !same(wanted, limits);

  const save = () => {
    // Sends the full set of limits, not just the edited field. On failure the draft stays as
    // typed, so the same save can be tried again.
    api.spendSetLimits(wsId, wanted).then(
      () => {
        setSaved(true);
        // A second save within 1.5 seconds restarts the wait; the first timer would otherwise take
        // "Saved" away too early.
        if (savedTimer.current) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => setSaved(false), 1_500);
      },
      onError,
    );
  };

  // No browser range check: a typed 0 reads as 80, and the main process clamps what it stores.
  return (
    <form className="limits-form" noValidate onSubmit={(e) => { e.preventDefault(); if (changed) save(); }}>
      <div className="limits-fields">
        <label className="limits-field">
          <span className="limits-label">Per day</span>
          <span className="limits-input"><span className="muted">$</span>
            <input inputMode="decimal" placeholder="none" value={draft.day} onChange={(e) => edit({ day: e.target.value })} />
          </span>
          <span className="limits-hint">All sessions and agents of the project</span>
        </label>
        <label className="limits-field">
          <span className="limits-label">Per month</span>
          <span className="limits-input"><span className="muted">$</span>
            <input inputMode="decimal" placeholder="none" value={draft.month} onChange={(e) => edit({ month: e.target.value })} />
          </span>
          <span className="limits-hint">Calendar month</span>
        </label>
        <label className="limits-field">
          <span className="limits-label">Warn at</span>
          <span className="limits-input">
            <input type="number" min={1} max={99} value={draft.warn} onChange={(e) => edit({ warn: e.target.value })} />
            <span className="muted">%</span>
          </span>
          <span className="limits-hint">A second alert fires at 100%</span>
        </label>
      </div>
      <label className="limits-switch">
        <input type="checkbox" role="switch" checked={draft.pause} onChange={(e) => edit({ pause: e.target.checked })} />
        Hold scheduled wake-ups of background agents once a project limit is used up
      </label>
      <label className="limits-switch">
        <input type="checkbox" role="switch" checked={draft.plan} onChange={(e) => edit({ plan: e.target.checked })} />
        Also warn when a Claude or Codex account limit on the Usage page reaches this share
      </label>
      <div className="limits-foot">
        <p className="muted">Chats and terminals are never stopped — only alerted. Each agent’s own daily budget is set in its settings and alerts at the same share.</p>
        <button type="submit" data-ui="limits-form.save" disabled={!changed}>{saved ? "Saved" : "Save limits"}</button>
      </div>
    </form>
  );
}
