// The dialog that creates a background agent from one phrase: drafted by the builder and reviewed in
// the settings form, filled in by hand, or laid out on a canvas. Nothing is stored before the final
// create; an answer that arrives after the person moved on is dropped.
import { LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AgentDraft } from "../../../shared/catalogue/answers";
import type { AgentInput } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { api, errorText } from "../api";
import { Modal } from "../shell/modal";
import { hotkey } from "../telemetry/ui-tracking";
import { DictationBar, MicButton, useDictation } from "../voice";
import { appendDictated } from "./agent-form-model";
import { AgentForm } from "./AgentForm";
import { FlowCreate, draftingFolder } from "./FlowCreate";

/**
 * Shown as clickable examples while the phrase is blank, and the first also serves as the
 * placeholder. The text is the React key, so no two may be equal.
 */
export const PHRASES: readonly string[] = [
  "Every two hours check the open pull requests of this repository, review new commits and ask the author to fix what you find",
  "Every morning look through yesterday’s commits and write a short changelog draft",
  "Every 30 minutes check that CI on main is green; if it broke, find the commit and tell me",
];

export interface NewAgentProps {
  readonly project: Workspace;
  readonly close: () => void;
  /** Gets the new agent's id. */
  readonly created: (id: string) => void;
}

/**
 * The form and the canvas are both reached from the start step, and Back returns there from
 * either.
 */
type Step = "start" | "form" | "canvas";

/**
 * The phrase is held here, above the steps, which is why it is still in the box after Back.
 */
export function NewAgent({ project, close, created }: NewAgentProps) {
  const [step, setStep] = useState<Step>("start");
  const [phrase, setPhrase] = useState("");
  // Null means the form is filled in by hand; it then gets no draft or phrase, and the title is
  // "New agent".
  const [draft, setDraft] = useState<AgentDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Raised at every change of step: a draft asked for before it no longer lands.
  const visit = useRef(0);
  // A ref changes at once, while `busy` only shows after the next render. Two quick presses could
  // both see `busy` as false, and this stops the second.
  const building = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the dialog would count as closed from then on.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Spoken text is added to the latest phrase through an updater, so typing in the meantime is not
  // overwritten. Dictation errors share the build's error box.
  const dictation = useDictation(
    project.id,
    (text) => setPhrase((old) => appendDictated(old, text)),
    (text) => setError(text),
  );

  const go = (next: Step) => {
    visit.current += 1;
    setStep(next);
  };

  const build = async () => {
    // The phrase as it stands now is sent untrimmed; trimming serves only the blank check and the
    // review banner.
    const asked = phrase;
    if (asked.trim() === "" || building.current) return;
    building.current = true;
    // Remembers which visit asked. If it was 2 and the step has changed since, the counter is at 3
    // and the answer is dropped.
    const at = visit.current;
    setError("");
    setBusy(true);
    try {
      const d = await api.agentDraft(project.id, asked, draftingFolder(project.repos));
      if (!live.current || at !== visit.current) return;
      setDraft(d);
      go("form");
    } catch (err) {
      // An error is dropped under the same rule as an answer, so a step the person moved on to
      // never shows it.
      if (live.current && at === visit.current) setError(errorText(err));
    } finally {
      // Cleared even when the answer was dropped, because the check at the top would otherwise
      // refuse every later build.
      building.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Shared by the form and the canvas. A failure is not caught here, so it passes to the one that
  // submitted.
  const create = async (input: AgentInput) => {
    const id = await api.agentCreate(project.id, input as unknown as Record<string, unknown>);
    // If the dialog closed meanwhile, the agent still exists, but `created` is not called.
    if (live.current) created(id);
  };

  if (step === "form") {
    return (
      <Modal title={draft ? "Review the agent" : "New agent"} wide onClose={close}>
        <AgentForm
          project={project}
          draft={draft ?? undefined}
          phrase={draft ? phrase.trim() : undefined}
          submitLabel="Create and start"
          cancelLabel="Back"
          onCancel={() => go("start")}
          onSubmit={create}
        />
      </Modal>
    );
  }

  if (step === "canvas") {
    return (
      <Modal title="New agent on the canvas" full onClose={close}>
        <FlowCreate project={project} phrase={phrase} onCancel={() => go("start")} onSubmit={create} />
      </Modal>
    );
  }

  const blank = phrase.trim() === "";
  return (
    <Modal
      title="New agent"
      wide
      onClose={close}
      footer={
        <>
          <button
            type="button"
            disabled={busy}
            title="Write the instructions, the schedule and the rules yourself"
            data-ui="new-agent.fill-by-hand"
            onClick={() => {
              // Clears a draft left from an earlier build, which the form would otherwise open
              // again.
              setDraft(null);
              go("form");
            }}
          >
            Fill in by hand
          </button>
          <button
            type="button"
            disabled={busy}
            title={blank ? "Place triggers, agents, conditions and actions on a canvas and connect them" : "Lay this out on a canvas as steps you can see, change and connect"}
            data-ui="new-agent.build-on-canvas"
            onClick={() => go("canvas")}
          >
            Build on the canvas
          </button>
          <button type="button" className="primary" disabled={blank || busy} data-ui="new-agent.build" onClick={() => void build()}>
            {busy && <LoaderCircle size={13} className="spin" aria-hidden />}
            {busy ? "Building the agent…" : "Build the agent"}
          </button>
        </>
      }
    >
      <div className="new-agent">
        <p>What should the agent do? One phrase is enough.</p>
        <DictationBar dictation={dictation} />
        <div className="form-box">
          <textarea
            className="form-field"
            rows={3}
            autoFocus
            aria-label="What should the agent do?"
            disabled={busy}
            placeholder={PHRASES[0]}
            value={phrase}
            onChange={(e) => setPhrase(e.target.value)}
            onKeyDown={(e) => {
              // Blank and busy come before `hotkey`, so a press that does nothing is not tracked
              // as a use of the shortcut.
              if (blank || busy || !hotkey(e.nativeEvent, "mod+enter", "agents.build-key")) return;
              e.preventDefault();
              void build();
            }}
          />
          <MicButton dictation={dictation} />
        </div>
        <p className="form-note">
          Pavra turns it into full instructions, a schedule, the actions that wait for your OK and the tools. You review and change everything before the agent starts.
        </p>
        {blank && (
          <div className="new-agent-examples">
            {PHRASES.map((p) => (
              <button key={p} type="button" className="new-agent-example" data-ui="new-agent.example" onClick={() => setPhrase(p)}>
                {p}
              </button>
            ))}
          </div>
        )}
        {error !== "" && (
          <div className="form-error" role="alert">
            {error}
          </div>
        )}
      </div>
    </Modal>
  );
}
