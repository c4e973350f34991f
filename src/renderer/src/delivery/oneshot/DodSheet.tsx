// The sheet that holds a one-shot session's first message until its definition of done is set:
// the agent suggests one from the message, or the developer writes it.
import { useEffect, useRef, useState } from "react";
import { CircleCheck, LoaderCircle, Pencil, Play, Sparkles } from "lucide-react";
import { DOD_CLEANUP } from "../../../../shared/constants";
import type { Session } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { readDod, type DefinitionValue } from "./definition";
import { DodForm } from "./DodForm";
import "./oneshot.css";

export interface DodSheetProps {
  readonly session: Session;
  /** The held first message's text, which the suggestion reads. */
  readonly prompt: string;
  /** Starts the session with the confirmed definition; a refusal throws and is the sheet's to show. */
  readonly onStart: (dod: DefinitionValue) => Promise<void>;
  readonly onBack: () => void;
}

/**
 * Selects which segment is lit and whether the box may cover the text field; changing it neither
 * starts nor cancels a request.
 */
type Mode = "suggest" | "manual";

/**
 * Steps already stored with the session are kept, while an empty list becomes every step, so a
 * fresh session opens with all of them ticked.
 */
function firstValue(session: Session): DefinitionValue {
  // readDod drops unknown steps first, so a list holding nothing but unknown ones also counts as
  // empty.
  const cleanup = readDod(session.dod).cleanup;
  return { event: "pr-merged", text: "", cleanup: cleanup.length > 0 ? cleanup : [...DOD_CLEANUP] };
}

export function DodSheet({ session, prompt, onStart, onBack }: DodSheetProps) {
  const [mode, setMode] = useState<Mode>("suggest");
  const [value, setValue] = useState<DefinitionValue>(() => firstValue(session));
  // True from the first render, so the box is there before the effect has run.
  const [suggesting, setSuggesting] = useState(true);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState("");
  // Tells a pending onStart whether the sheet is still mounted when it settles.
  const live = useRef(true);
  // Lets the effect below read the latest prompt without depending on it; as a dependency, a
  // changed prompt would send another request.
  const promptNow = useRef(prompt);
  promptNow.current = prompt;
  const sessionId = session.id;

  useEffect(() => {
    // Set again on setup, because React's Strict Mode repeats cleanup and setup after mounting in
    // development, which would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Asked once per session shown; an answer for a sheet that closed, or for another session, is dropped.
  useEffect(() => {
    // Belongs to this run of the effect alone. The live flag couldn't replace it, as that stays
    // true when only the session id changes.
    let current = true;
    setSuggesting(true);
    api
      .oneshotSuggest(sessionId, promptNow.current)
      .then((answer) => {
        if (!current) return;
        // The answer is read as input: a field that isn't a string falls back to pr-merged or to
        // blank text.
        const event = typeof answer.event === "string" ? answer.event : "pr-merged";
        const text = typeof answer.text === "string" ? answer.text : "";
        // Text typed meanwhile is the developer's: the suggestion fills only a blank field.
        setValue((v) => (v.text.trim() === "" ? { ...v, event, text } : v));
      })
      .catch((err: unknown) => {
        if (!current) return;
        setError(errorText(err));
        setMode("manual");
      })
      .finally(() => {
        // A superseded request must not take down the box of the one that replaced it.
        if (current) setSuggesting(false);
      });
    return () => {
      current = false;
    };
  }, [sessionId]);

  // Choosing Myself uncovers the field while the request goes on; its answer may still fill a
  // blank field.
  const boxShown = mode === "suggest" && suggesting;

  const start = () => {
    setError("");
    setStarting(true);
    // Success and refusal both make the buttons usable again, and a refusal leaves the value
    // untouched for another try.
    onStart(value).then(
      () => {
        if (live.current) setStarting(false);
      },
      (err: unknown) => {
        if (!live.current) return;
        setError(errorText(err));
        setStarting(false);
      },
    );
  };

  return (
    <div className="dod-sheet">
      <div className="dod-sheet-head">
        <CircleCheck size={16} aria-hidden="true" />
        <strong>Definition of done</strong>
        <div className="dod-segments" role="group">
          <button
            type="button"
            className={mode === "suggest" ? "dod-segment on" : "dod-segment"}
            aria-pressed={mode === "suggest"}
            data-ui="dod-sheet.mode-suggest"
            onClick={() => setMode("suggest")}
          >
            <Sparkles size={13} aria-hidden="true" />
            Agent suggests
          </button>
          <button
            type="button"
            className={mode === "manual" ? "dod-segment on" : "dod-segment"}
            aria-pressed={mode === "manual"}
            data-ui="dod-sheet.mode-manual"
            onClick={() => setMode("manual")}
          >
            <Pencil size={13} aria-hidden="true" />
            Myself
          </button>
        </div>
      </div>
      <DodForm session={session} value={value} onChange={setValue} suggesting={boxShown} />
      {error !== "" && (
        <p className="dod-error" role="alert">
          {error}
        </p>
      )}
      <div className="dod-sheet-foot">
        <button type="button" data-ui="dod-sheet.back" disabled={starting} onClick={onBack}>
          Back to the message
        </button>
        <button type="button" className="primary" data-ui="dod-sheet.start" disabled={boxShown || starting || value.text.trim() === ""} onClick={start}>
          {starting ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          Start
        </button>
      </div>
    </div>
  );
}
