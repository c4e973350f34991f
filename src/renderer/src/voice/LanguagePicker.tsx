// Chosen languages as chips, and a searchable pop-up that adds or removes one.
import { useEffect, useRef, useState } from "react";
import { Check, X } from "lucide-react";

export interface Language {
  readonly code: string;
  readonly name: string;
}

/**
 * The chosen codes live with the caller: a click hands onChange the whole new list, and the chips
 * change once the caller passes that list back as chosen.
 */
export function LanguagePicker(p: { offered: readonly Language[]; chosen: readonly string[]; onChange: (codes: readonly string[]) => void }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const root = useRef<HTMLDivElement>(null);
  // A chosen code that is missing from offered still gets a chip, labelled with the bare code, so
  // it can be removed.
  const nameOf = (code: string) => p.offered.find((l) => l.code === code)?.name ?? code;

  useEffect(() => {
    // The document listener exists only while the pop-up is open; the cleanup takes it off on
    // closing and on unmount.
    if (!open) return;
    const away = (event: MouseEvent) => {
      // The chips and the toggle button lie inside root too. Without that check, pressing the
      // toggle would close the pop-up on mousedown and its click would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", away);
    return () => document.removeEventListener("mousedown", away);
  }, [open]);

  const needle = search.trim().toLowerCase();
  // An empty needle is part of any string, so a blank search lists everything offered. Name and
  // code are searched as one text, so "KK" finds the code kk.
  const found = p.offered.filter((l) => `${l.name} ${l.code}`.toLowerCase().includes(needle));
  // Adding puts the code at the end and removing keeps the order of the rest. Both build a new
  // array, as chosen is readonly.
  const toggle = (code: string) => p.onChange(p.chosen.includes(code) ? p.chosen.filter((c) => c !== code) : [...p.chosen, code]);

  return (
    <div className="language-picker" ref={root}>
      {p.chosen.map((code) => (
        <span key={code} className="audio-chip audio-chip-on">
          {nameOf(code)}
          <button type="button" className="audio-icon" aria-label={`Remove ${nameOf(code)}`} data-ui="language-picker.remove" onClick={() => toggle(code)}>
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
      <button
        type="button"
        className="audio-chip"
        aria-expanded={open}
        data-ui="language-picker.toggle"
        onClick={() => {
          setOpen((o) => !o);
          // The search is cleared on opening and closing by this button; picking a language leaves
          // both the text and the pop-up as they are.
          setSearch("");
        }}
      >
        + Language
      </button>
      {open && (
        <div className="language-pop">
          <input autoFocus className="language-search" placeholder="Find a language" aria-label="Find a language" value={search} onChange={(event) => setSearch(event.target.value)} />
          <div className="language-list" role="listbox">
            {found.length === 0 && <p className="audio-muted">Nothing found</p>}
            {found.map((l) => (
              <button key={l.code} type="button" role="option" aria-selected={p.chosen.includes(l.code)} className="language-item" data-ui="language-picker.pick" onClick={() => toggle(l.code)}>
                <span>{l.name}</span>
                <span className="audio-muted">{l.code}</span>
                {p.chosen.includes(l.code) && <Check size={14} aria-label="Chosen" />}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
