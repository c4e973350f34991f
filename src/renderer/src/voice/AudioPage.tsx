// The Audio page: the finish sound (app-wide) and the project's speech recogniser with its key,
// models and languages, or the local program with its install and model files.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Check, Cloud, Eye, EyeOff, Info, LoaderCircle, Monitor, Trash2, X } from "lucide-react";
import type { Sounds } from "../../../shared/catalogue/answers";
import type { Workspace } from "../../../shared/model";
import type { AudioOverview, SonioxModels, WhisperModel } from "../../../shared/types/voice";
import { api, errorText, isMac } from "../api";
import { LanguagePicker } from "./LanguagePicker";
import "./audio-page.css";

/** What the page knows of a task: its last 6 lines, and `done` −1 with its error once it ended. */
export interface Progress {
  /**
   * Counted in the same unit as `total`; −1 is the sole sign that the task has ended, well or
   * badly.
   */
  readonly done: number;
  /**
   * Zero while unknown, in which case percentText gives no number.
   */
  readonly total: number;
  readonly lines: readonly string[];
  /**
   * Present only when the task ended with a failure.
   */
  readonly error?: string;
}

/**
 * Keyed by task name: "install" for the program, `model:<id>` for a model file. The same names
 * appear in the status's busy list and in the cancel request.
 */
type Tasks = Readonly<Record<string, Progress>>;
/**
 * Counted per task; withEvent drops the oldest line beyond it.
 */
const LINES = 6;

/**
 * Keyed by model id. The pop-up table lists every entry, whatever models were loaded, while the
 * model buttons look up their note here and fall back to the model's own name when it has none.
 */
export const sonioxNotes: Readonly<Record<string, { mode: string; latency: string; price: string; note: string }>> = {
  "stt-rt-v6": { mode: "streaming", latency: "text as you speak", price: "$0.12/h", note: "Latest and most accurate; understands context" },
  "stt-async-v6": { mode: "file", latency: "1–3 s after you stop", price: "≈$0.10/h", note: "Same v6 accuracy, slightly cheaper" },
  "stt-rt-v5": { mode: "streaming", latency: "text as you speak", price: "$0.12/h", note: "Deprecated, shutting down 15.12.2026" },
  "stt-async-v5": { mode: "file", latency: "1–3 s after you stop", price: "≈$0.10/h", note: "Deprecated, shutting down 15.12.2026" },
};

/**
 * Pairs of the code that is saved and the label that is shown, in the order of the options. "auto"
 * also brings up the hint about detection under the list.
 */
export const whisperLanguages: readonly (readonly [string, string])[] = [
  ["auto", "Detect automatically"], ["ru", "Russian"], ["en", "English"], ["uk", "Ukrainian"], ["de", "German"],
  ["fr", "French"], ["es", "Spanish"], ["it", "Italian"], ["pl", "Polish"], ["pt", "Portuguese"], ["tr", "Turkish"],
  ["kk", "Kazakh"], ["be", "Belarusian"], ["zh", "Chinese"], ["ja", "Japanese"],
];

/**
 * This address and the next are shown as plain text, in the key field's placeholder and in the
 * install note; neither is opened from here.
 */
const SONIOX_CONSOLE = "https://console.soniox.com";
const HOMEBREW = "https://brew.sh";

/** Megabytes as "834 MB" or "1.1 GB". */
export function sizeText(mb: number): string {
  // The switch is at 1000, not 1024, and is made before rounding: 999 gives "999 MB", 1000 gives
  // "1.0 GB" and 1080 gives "1.1 GB".
  return mb < 1000 ? `${mb} MB` : `${(mb / 1000).toFixed(1)} GB`;
}

/** The task's progress after one event; tasks the page shows nothing of are kept all the same. */
export function withEvent(tasks: Tasks, event: { type: "progress"; task: string; done: number; total: number; line?: string } | { type: "progress-end"; task: string; error?: string }): Tasks {
  const was = tasks[event.task];
  // Lines carry over from event to event, also into the next run of a task with the same name; a
  // task's first event starts with none.
  const lines = was?.lines ?? [];
  if (event.type === "progress") {
    // An event without a line only moves the numbers. With six lines held, a seventh pushes out
    // the first, so the log keeps its end.
    const next = event.line === undefined ? lines : [...lines, event.line].slice(-LINES);
    // Built afresh without `error`, so the first progress of a new try clears the message of a
    // failed one.
    return { ...tasks, [event.task]: { done: event.done, total: event.total, lines: next } };
  }
  // The end event carries no counts, so the last known total is kept, or 0 if the task was never
  // seen before. The error key is left out on success, which is what the views test for.
  const ended: Progress = event.error === undefined ? { done: -1, total: was?.total ?? 0, lines } : { done: -1, total: was?.total ?? 0, lines, error: event.error };
  return { ...tasks, [event.task]: ended };
}

/** "<n>%" while the total is known and the task runs, else "…". */
export function percentText(p: Progress | undefined): string {
  // Written as a negated comparison so that a total of 0 or NaN also ends up here and no division
  // by it takes place.
  if (!p || p.done < 0 || !(p.total > 0)) return "…";
  // With 417 of 834 done this is 41700 / 834, so "50%".
  return `${Math.round((p.done * 100) / p.total)}%`;
}

/**
 * Holds what the sections share: the project's overview and the progress of the tasks. A section
 * sends its changes through `set` or its own request; what it draws of the settings comes back in
 * a newly loaded overview. FinishSound stands apart, since its choice belongs to no project.
 */
export function AudioPage({ project: ws }: { project: Workspace }) {
  // Null until the first load for this project answers; until then the page shows either the
  // loading line or the error.
  const [info, setInfo] = useState<AudioOverview | null>(null);
  const [error, setError] = useState("");
  const [tasks, setTasks] = useState<Tasks>({});
  // The number of the latest load. A ref, because it is compared when answers land and is not
  // drawn.
  const asked = useRef(0);
  const wsId = ws.id;

  const load = useCallback(() => {
    // Loads can overlap, for instance when the settings change while a task ends. Each takes a
    // number, and an answer or failure whose number is no longer the latest is dropped, so an
    // older overview cannot replace a newer one, nor one project's that of another.
    const n = ++asked.current;
    api.audioGet(wsId).then(
      (value) => n === asked.current && setInfo(value),
      (err: unknown) => n === asked.current && setError(errorText(err)),
    );
  }, [wsId]);

  // Another project's information is never shown for this one.
  useEffect(() => setInfo(null), [wsId]);
  // Compared as text, so a new workspace object with the same audio settings causes no load, while
  // a changed setting does. Without settings it is the string "null".
  const stored = JSON.stringify(ws.audio ?? null);
  useEffect(load, [load, stored]);
  useEffect(
    () =>
      api.onAudio((event) => {
        // Only the two progress events concern tasks; withEvent has no case for a partial one.
        if (event.type === "partial") return;
        // The function form matters: several events may land before the next drawing, and each
        // must build on the one before.
        setTasks((t) => withEvent(t, event));
        // A finished task can change what is installed or still busy, and that is known only from
        // a new overview.
        if (event.type === "progress-end") load();
      }),
    [load],
  );

  const fail = (err: unknown) => setError(errorText(err));
  // Nothing is changed in `info` here. A choice shows as chosen once the workspace's stored
  // settings change, which triggers a load, so the page displays what was saved and not what was
  // clicked.
  const set = (patch: Parameters<typeof api.audioSet>[1]) => void api.audioSet(wsId, patch).catch(fail);

  return (
    <div className="audio-page">
      <h1>Audio</h1>
      {info === null ? (
        error ? <p className="audio-error">{error}</p> : <p className="audio-muted">Loading…</p>
      ) : (
        <>
          <FinishSound />
          <h2>Voice input</h2>
          <p className="audio-lead">
            Voice input in the chats of project “{ws.name}”: the mic button in the input box or <kbd>{isMac ? "⌥" : "Alt"}</kbd> <kbd>Space</kbd>. Repository names and
            session tasks are passed to recognition as hints, and the agent is told the text was dictated.
          </p>
          {error && <p className="audio-error">{error}</p>}
          <h2>Speech recognition</h2>
          <div className="audio-engines">
            <Engine
              on={info.settings.engine === "soniox"}
              icon={<Cloud size={18} aria-hidden />}
              title="Soniox"
              text="Cloud: text appears while you speak. Needs an API key; audio is sent to Soniox."
              ui="audio.engine.soniox"
              onClick={() => set({ engine: "soniox" })}
            />
            <Engine
              on={info.settings.engine === "whisper"}
              icon={<Monitor size={18} aria-hidden />}
              title={isMac ? "Whisper on this Mac" : "Whisper on this computer"}
              text="Audio never leaves your computer, free. Text arrives a second or two after you finish a phrase."
              ui="audio.engine.whisper"
              onClick={() => set({ engine: "whisper" })}
            />
          </div>
          {info.settings.engine === "soniox" ? (
            <SonioxSettings wsId={wsId} info={info} set={set} setError={setError} reload={load} />
          ) : (
            <WhisperSettings wsId={wsId} info={info} tasks={tasks} set={set} fail={fail} reload={load} />
          )}
        </>
      )}
    </div>
  );
}

/**
 * `on` drives the frame, the pressed state and the check mark together, so the choice is told by
 * more than colour.
 */
function Engine(p: { on: boolean; icon: ReactNode; title: string; text: string; ui: string; onClick: () => void }) {
  return (
    <button type="button" className={p.on ? "audio-engine audio-engine-on" : "audio-engine"} aria-pressed={p.on} data-ui={p.ui} onClick={p.onClick}>
      <span className="audio-engine-head">
        {p.icon}
        <strong>{p.title}</strong>
        {p.on && <Check size={16} className="audio-check" aria-label="Chosen" />}
      </span>
      <span className="audio-muted">{p.text}</span>
    </button>
  );
}

/**
 * Takes no project and asks for the sounds once, on mount. It keeps its own error, so a failure
 * here does not appear among those of speech recognition.
 */
function FinishSound() {
  const [sounds, setSounds] = useState<Sounds | null>(null);
  const [error, setError] = useState("");
  useEffect(() => {
    // Turned off on unmount, so an answer that lands later sets no state.
    let live = true;
    api.sounds().then(
      (value) => live && setSounds(value),
      (err: unknown) => live && setError(errorText(err)),
    );
    return () => {
      live = false;
    };
  }, []);
  const choose = (name: string) => {
    // The chip lights up at once, ahead of the save. While the list is still null there is nothing
    // to mark.
    setSounds((s) => (s ? { ...s, current: name } : s));
    api.setSound(name).catch((err: unknown) => setError(errorText(err)));
    // Playing is only a preview: its failure is swallowed, since saving reports its own. For
    // "none" there is nothing to play.
    if (name !== "none") api.playSound(name).catch(() => undefined);
  };
  const current = sounds?.current ?? "";
  // The key joins the control's name and the sound's, so a sound file that happened to be called
  // "none" would not clash with the "No sound" chip.
  const chip = (label: string, name: string, on: boolean, ui: string) => (
    <button key={`${ui}:${name}`} type="button" className={on ? "audio-chip audio-chip-on" : "audio-chip"} aria-pressed={on} data-ui={ui} onClick={() => choose(name)}>
      {label}
    </button>
  );
  // An empty sound list still offers a choice: "System beep" takes the place of the names, and it
  // is lit for whatever is current except "none", even a name that is no longer listed.
  return (
    <section className="finish-sound">
      <h2>Sound when an agent finishes</h2>
      <p className="audio-muted">Plays when an agent in any project finishes and you are not looking at its tab. Click a sound to hear it.</p>
      {sounds && (
        <div className="audio-chips">
          {chip("No sound", "none", current === "none", "finish-sound.no-sound")}
          {sounds.sounds.map((name) => chip(name, name, current === name, "finish-sound.choose"))}
          {sounds.sounds.length === 0 && chip("System beep", "beep", current !== "none", "finish-sound.system-beep")}
        </div>
      )}
      {error && <p className="audio-error">{error}</p>}
    </section>
  );
}

/**
 * Taken from the API's own signature, so the sections cannot send a patch that audioSet does not
 * accept.
 */
type SetPatch = (patch: Parameters<typeof api.audioSet>[1]) => void;

/**
 * Loads the model list itself, as only this engine needs it, and reports failures through the
 * page's error line. The key's presence, the region and the chosen model come from the overview in
 * `info`.
 */
function SonioxSettings(p: { wsId: string; info: AudioOverview; set: SetPatch; setError: (text: string) => void; reload: () => void }) {
  const { wsId, info } = p;
  // Null while the list is under way, which the page tells apart from a list that is empty.
  const [models, setModels] = useState<SonioxModels | null>(null);
  // The typed key lives here only: never stored, logged or counted, and emptied once saved.
  const [key, setKey] = useState("");
  // True shows the typed key as plain text; it starts masked.
  const [clear, setClear] = useState(false);
  // Covers saving and deleting alike, and holds back a second request until the first has settled.
  const [saving, setSaving] = useState(false);
  // Raised after the key was saved or deleted. It is a dependency of the effect below, which
  // otherwise would not ask again for the same project.
  const [turn, setTurn] = useState(0);
  const { setError, reload } = p;

  useEffect(() => {
    let live = true;
    // Emptied before asking, so the models of another project or of the former key are not offered
    // in the meantime.
    setModels(null);
    api.audioSonioxModels(wsId).then(
      (value) => live && setModels(value),
      (err: unknown) => live && setError(errorText(err)),
    );
    return () => {
      live = false;
    };
  }, [wsId, turn, setError]);

  // Serves both buttons: a text saves that key, and the empty string is what "Delete key" sends.
  const saveKey = async (text: string) => {
    // An earlier failure goes away as soon as a new try starts.
    setError("");
    setSaving(true);
    try {
      await api.audioSonioxKey(wsId, text);
      // Reached only if the request succeeded, so a refused key stays in the field to be
      // corrected.
      if (text !== "") setKey("");
      // Two things depend on the key: the overview, with the saved mark and region, and the model
      // list, which the raised turn asks for again.
      reload();
      setTurn((t) => t + 1);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // In `finally`, so the buttons come back after a failure too.
      setSaving(false);
    }
  };

  // Both are sent with each change, the untouched one as it was: picking a model sends its id with
  // the present languages, and picking languages sends the present model. The spreads turn the
  // readonly lists into plain arrays for the patch.
  const { model, languages } = info.settings.soniox;
  const list = models?.models ?? [];
  // The languages of the chosen model. If the chosen id is not in the list, the first model's are
  // offered instead: with "stt-rt-v5" chosen and a list that starts with "stt-rt-v6", those of v6.
  // While loading, or with an empty list, none are offered.
  const offered = models === null ? [] : (list.find((m) => m.id === model) ?? list[0])?.languages ?? [];

  return (
    <section className="soniox-settings">
      <h3>API key</h3>
      {info.sonioxKey ? (
        <div className="audio-row">
          <span className="audio-badge audio-badge-ok">
            <Check size={14} aria-hidden /> Key saved
          </span>
          {info.sonioxRegion !== null && <span className="audio-badge">region: {info.sonioxRegion}</span>}
          <span className="audio-muted">Stored only on this computer, separately for each project.</span>
          <button type="button" className="audio-button" data-ui="soniox-settings.delete-key" disabled={saving} onClick={() => void saveKey("")}>
            Delete key
          </button>
        </div>
      ) : (
        <form
          className="audio-row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // The submit button's conditions are repeated because this handler is what sends the
            // key. Spaces around a pasted key are cut off, and a blank one is not sent, as the
            // empty string means deletion.
            if (key.trim() !== "" && !saving) void saveKey(key.trim());
          }}
        >
          <input
            className="audio-key"
            type={clear ? "text" : "password"}
            value={key}
            placeholder={`API key from ${SONIOX_CONSOLE} → API keys`}
            aria-label="Soniox API key"
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setKey(event.target.value)}
          />
          <button
            type="button"
            className="audio-icon"
            title={clear ? "Hide" : "Show what was pasted"}
            aria-label={clear ? "Hide key" : "Show key"}
            data-ui="soniox-settings.hide-key"
            onClick={() => setClear((c) => !c)}
          >
            {clear ? <EyeOff size={16} aria-hidden /> : <Eye size={16} aria-hidden />}
          </button>
          <button type="submit" className="audio-button" data-ui="soniox-settings.save-key" disabled={saving || key.trim() === ""}>
            {saving ? "Checking…" : "Save"}
          </button>
        </form>
      )}

      <div className="audio-head">
        <h3>Model</h3>
        <InfoTip>
          <table className="audio-compare">
            <thead>
              <tr>
                <th>Model</th>
                <th>How it works</th>
                <th>When text appears</th>
                <th>Price</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {Object.entries(sonioxNotes).map(([id, n]) => (
                <tr key={id}>
                  <td>{id}</td>
                  <td>{n.mode}</td>
                  <td>{n.latency}</td>
                  <td>{n.price}</td>
                  <td>{n.note}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>For dictation, streaming v6 is best: words show up right away, and a minute of speech costs a fraction of a cent.</p>
        </InfoTip>
      </div>
      {models === null ? (
        <p className="audio-muted">Loading models…</p>
      ) : (
        <>
          {!models.live && <p className="audio-muted audio-fallback">{info.sonioxKey ? "Soniox is unavailable — showing known models." : "No key yet — showing models from the docs."}</p>}
          <div className="audio-models">
            {list.map((m) => (
              <button
                key={m.id}
                type="button"
                className={m.id === model ? "audio-model audio-model-on" : "audio-model"}
                data-ui="soniox-settings.model"
                onClick={() => p.set({ soniox: { model: m.id, languages: [...languages] } })}
              >
                <span className="audio-model-head">
                  <strong>{m.id}</strong>
                  <span className="audio-badge">{m.realtime ? "streaming" : "file"}</span>
                  {m.aliasOf !== null && <span className="audio-muted">→ {m.aliasOf}</span>}
                  {m.id === model && <Check size={14} className="audio-check" aria-label="Chosen" />}
                </span>
                <span className="audio-muted">{sonioxNotes[m.id]?.note ?? m.name}</span>
              </button>
            ))}
          </div>
        </>
      )}

      <h3>Languages</h3>
      <p className="audio-muted">A hint about which languages will be spoken. Speaking Russian with English terms? Select both.</p>
      <LanguagePicker offered={offered} chosen={languages} onChange={(next) => p.set({ soniox: { model, languages: [...next] } })} />
    </section>
  );
}

/**
 * Draws the program's state, the language and the model files. What is installed comes from the
 * overview, and the progress of running tasks from the events the page gathers; the two meet in
 * `busy`.
 */
function WhisperSettings(p: { wsId: string; info: AudioOverview; tasks: Tasks; set: SetPatch; fail: (err: unknown) => void; reload: () => void }) {
  const { info, tasks, fail, reload } = p;
  const [hideEnglish, setHideEnglish] = useState(true);
  const status = info.whisper;
  // Two sources, either of which is enough. The overview's list knows a task that was running
  // before the page opened and has sent no event since; the events know one that began after the
  // overview was loaded. When a task ends, its name may still be in the old list, so it counts as
  // busy until the reload answers.
  const busy = (task: string) => status.busy.includes(task) || (tasks[task] !== undefined && tasks[task].done !== -1);
  // Kept after the end as well: its error is still shown below when the task is no longer busy.
  const install = tasks.install;
  const installing = busy("install");
  const { model, language } = info.settings.whisper;
  const installed = new Set(status.installed);
  const catalogue = info.whisperModels;
  // English-only models are hidden until the box is ticked, except those already downloaded, which
  // must stay in reach to be picked or deleted.
  const shown = catalogue.filter((m) => !m.englishOnly || !hideEnglish || installed.has(m.id));
  // Downloaded models come first. Filtering keeps the order, so within each half the rows follow
  // the catalogue.
  const rows = [...shown.filter((m) => installed.has(m.id)), ...shown.filter((m) => !installed.has(m.id))];

  // Tells how the Install button will work, or, when there is no installer and the button is
  // disabled, what the user has to do instead.
  const installNote =
    status.installer === "brew"
      ? "Will install via Homebrew."
      : status.installer === "download"
        ? "Will download the prebuilt release from GitHub."
        : isMac
          ? `Homebrew is required (${HOMEBREW}).`
          : "No prebuilt build for this system: put whisper-cli on PATH.";

  // The install log shows only while installing or after a failure, and an error takes the place
  // of the lines. As with Soniox, the language list and the rows send model and language together,
  // so changing one carries the other along.
  return (
    <section className="whisper-settings">
      <h3>whisper.cpp</h3>
      <div className="audio-row">
        {status.binary !== null ? (
          <>
            <span className="audio-badge audio-badge-ok">
              <Check size={14} aria-hidden /> Installed
            </span>
            <code className="audio-path">{status.binary}</code>
          </>
        ) : (
          <>
            <span className="audio-badge">Not installed</span>
            <span className="audio-muted">{installNote}</span>
            <button
              type="button"
              className="audio-button"
              data-ui="whisper-settings.install"
              disabled={installing || status.installer === null}
              onClick={() => void api.audioWhisperInstall().then(reload, fail)}
            >
              {installing ? (
                <>
                  <LoaderCircle size={14} className="spin" aria-hidden /> Installing…
                </>
              ) : (
                "Install"
              )}
            </button>
          </>
        )}
      </div>
      {(installing || install?.error !== undefined) && (
        <pre className={install?.error !== undefined ? "audio-log audio-log-error" : "audio-log"}>{install?.error ?? install?.lines.join("\n") ?? ""}</pre>
      )}

      <h3>Language</h3>
      <select
        className="audio-select"
        aria-label="Language"
        value={language}
        onChange={(event) => p.set({ whisper: { model, language: event.target.value } })}
      >
        {whisperLanguages.map(([code, label]) => (
          <option key={code} value={code}>
            {label}
          </option>
        ))}
      </select>
      {language === "auto" && (
        <p className="audio-muted">The language is detected from the start of the recording. If you speak Russian with English words, picking Russian is more reliable.</p>
      )}

      <div className="audio-head">
        <h3>Model</h3>
        <InfoTip>
          <table className="audio-compare">
            <ModelHead />
            <tbody>
              {catalogue
                .filter((m) => !m.englishOnly)
                .map((m) => (
                  <tr key={m.id}>
                    <td>{m.id}</td>
                    <td>{sizeText(m.size)}</td>
                    <td>
                      <Dots n={m.quality} />
                    </td>
                    <td>
                      <Dots n={m.speed} />
                    </td>
                    <td>{m.note}</td>
                  </tr>
                ))}
            </tbody>
          </table>
          <p>
            q5/q8 are compressed versions: less disk and memory, slightly lower accuracy. Models with “.en” understand English only. For Russian with technical terms — large-v3-turbo or its
            compressed q5_0.
          </p>
        </InfoTip>
        <label className="audio-english">
          <input type="checkbox" checked={!hideEnglish} onChange={(event) => setHideEnglish(!event.target.checked)} /> show English-only
        </label>
      </div>
      {!installed.has(model) && <p className="audio-warn">The selected model {model} is not downloaded — download it, or the microphone won’t work.</p>}
      <table className="whisper-table">
        <ModelHead />
        <tbody>
          {rows.map((m) => (
            <WhisperRow
              key={m.id}
              model={m}
              chosen={m.id === model}
              downloaded={installed.has(m.id)}
              busy={busy(`model:${m.id}`)}
              progress={tasks[`model:${m.id}`]}
              pick={() => p.set({ whisper: { model: m.id, language } })}
              download={async () => {
                try {
                  // Downloading also chooses the model. This is awaited first, so if the choice
                  // cannot be saved the download is not started.
                  await api.audioSet(p.wsId, { whisper: { model: m.id, language } });
                  await api.audioWhisperDownload(m.id);
                } catch (err) {
                  fail(err);
                }
                // Runs after success and failure alike: the choice may have been saved even though
                // the download request failed.
                reload();
              }}
              remove={() => {
                // Cancelling the question ends here, before any request is made.
                if (!window.confirm(`Delete model ${m.id} (${sizeText(m.size)}) from disk?`)) return;
                // The overview is loaded again only after a successful deletion, which moves the
                // row out of the downloaded half; a failure goes to the page's error line.
                void api.audioWhisperDelete(m.id).then(reload, fail);
              }}
            />
          ))}
        </tbody>
      </table>
      <p className="audio-muted">Models are stored in {status.dir} — other whisper.cpp apps can use them too.</p>
    </section>
  );
}

/**
 * The last cell has three forms, tried in this order: a bar with Cancel while busy, a delete
 * button once downloaded, otherwise Download, preceded by the error of the last try if there was
 * one. The row keeps no state; its actions come from WhisperSettings, apart from Cancel, which it
 * requests itself.
 */
function WhisperRow(p: {
  model: WhisperModel; chosen: boolean; downloaded: boolean; busy: boolean; progress: Progress | undefined;
  pick: () => void; download: () => Promise<void>; remove: () => void;
}) {
  const m = p.model;
  const percent = percentText(p.progress);
  // The text doubles as the bar's width: "42%" fits both, but "…" is no CSS length, so an unknown
  // share draws an empty bar.
  const fill = percent.endsWith("%") ? percent : "0%";
  return (
    <tr className={p.chosen ? "whisper-row whisper-row-on" : "whisper-row"} data-model={m.id}>
      <td>
        <button
          type="button"
          className="whisper-pick"
          disabled={!p.downloaded}
          title={p.downloaded ? "Use this model" : "Download the model first"}
          data-ui="whisper-row.use-this-model"
          onClick={p.pick}
        >
          <span className={p.chosen ? "whisper-radio whisper-radio-on" : "whisper-radio"} aria-hidden />
          {m.id}
          {m.id === "large-v3-turbo" && <span className="audio-badge">recommended</span>}
          {m.englishOnly && <span className="audio-badge">en</span>}
        </button>
      </td>
      <td>{sizeText(m.size)}</td>
      <td title="Accuracy">
        <Dots n={m.quality} />
      </td>
      <td title="Speed">
        <Dots n={m.speed} />
      </td>
      <td className="whisper-state">
        {p.busy ? (
          <span className="whisper-progress">
            <span className="whisper-bar">
              <span style={{ width: fill }} />
            </span>
            <span className="whisper-percent">{percent}</span>
            <button type="button" className="audio-icon" aria-label="Cancel" data-ui="whisper-row.cancel" onClick={() => void api.audioCancelTask(`model:${m.id}`).catch(() => undefined)}>
              <X size={14} aria-hidden />
            </button>
          </span>
        ) : p.downloaded ? (
          <>
            <span className="audio-badge">downloaded</span>
            <button type="button" className="audio-icon" aria-label={`Delete ${m.id}`} title="Delete from disk" data-ui="whisper-row.delete" onClick={p.remove}>
              <Trash2 size={14} aria-hidden />
            </button>
          </>
        ) : (
          <>
            {p.progress?.error !== undefined && <span className="audio-error whisper-error">{p.progress.error}</span>}
            <button type="button" className="audio-button" data-ui="whisper-row.download" onClick={() => void p.download()}>
              Download
            </button>
          </>
        )}
      </td>
    </tr>
  );
}

/** A rating of 1 to 5 as five dots, the first n lit. */
export function Dots({ n }: { n: number }) {
  // With n = 3 the dots 1, 2 and 3 are lit. The label on the wrapper says "3 of 5", as the dots
  // themselves carry no text.
  return (
    <span className="audio-dots" role="img" aria-label={`${n} of 5`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <span key={i} className={i <= n ? "audio-dot audio-dot-on" : "audio-dot"} />
      ))}
    </span>
  );
}

/** An info button whose wide pop-up shows while the pointer is over it or it has the focus. */
export function InfoTip({ children }: { children: ReactNode }) {
  // Kept apart from the focus flag, so that moving the pointer away does not close a pop-up opened
  // from the keyboard, and losing the focus does not close one under the pointer.
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  // The pointer is watched on the wrapper, which contains the pop-up, so moving from the button
  // onto the table does not count as leaving. Only the button reports focus.
  return (
    <div className="info-tip" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <button type="button" className="audio-icon" aria-label="Compare models" data-ui="info-tip.compare-models" onFocus={() => setFocus(true)} onBlur={() => setFocus(false)}>
        <Info size={14} aria-hidden />
      </button>
      {(hover || focus) && (
        <div className="info-tip-pop info-tip-wide" role="tooltip">
          {children}
        </div>
      )}
    </div>
  );
}

/** The head of both model tables: the comparison and the list to download from. */
function ModelHead() {
  // Five columns, which the rows of both tables must match. The last has no title because its
  // content differs: a note in the comparison, the state and buttons in the list.
  return (
    <thead>
      <tr>
        <th>Model</th>
        <th>Size</th>
        <th>Accuracy</th>
        <th>Speed</th>
        <th />
      </tr>
    </thead>
  );
}
