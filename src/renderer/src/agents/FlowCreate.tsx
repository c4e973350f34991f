// Creating a canvas agent: a phrase laid out as steps by the builder, or a template, then the graph in
// the canvas editor with the chat beside it, a name and a folder. Nothing is stored before Create.
import { FolderOpen, LoaderCircle } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { FLOW_TEMPLATES, everyLabel, flowEveryMin, validateFlow, type FlowTemplate } from "../../../shared/flow";
import type { Flow } from "../../../shared/model";
import type { AgentInput } from "../../../shared/types/agents";
import type { Repo } from "../../../shared/types/state";
import { api, errorText } from "../api";
import { hotkey } from "../telemetry/ui-tracking";
import { DictationBar, MicButton, useDictation } from "../voice";
import { appendDictated } from "./agent-form-model";
import { Dropdown } from "./Dropdown";
import { FlowChat, type CanvasChatLine } from "./FlowChat";
import { FlowEditor } from "./FlowEditor";
import { useModels } from "./use-models";

export interface FlowCreateProps {
  readonly project: { readonly id: string; readonly repos: readonly Repo[] };
  /**
   * Read on the first render only, as the starting text of the phrase field; a new value while the
   * view stays mounted changes nothing.
   */
  readonly phrase: string;
  readonly onCancel: () => void;
  /** Creates the agent, or fails with the sentence shown in the footer. */
  readonly onSubmit: (input: AgentInput) => Promise<unknown>;
}

/** The approvals of a drafted canvas that brings none. */
export const DEFAULT_APPROVALS: readonly string[] = ["git push*", "rm -rf *"];

/** The folder a draft starts in: the first repository that is no shelf, else the first, else none. */
export function draftingFolder(repos: readonly Repo[]): string {
  // With no repositories both lookups give undefined and the result is the empty string, which
  // keeps Create disabled until a folder is picked.
  return (repos.find((r) => !r.shelf) ?? repos[0])?.path ?? "";
}

/**
 * Two screens share one state: while `graph` is null the phrase and the templates are shown,
 * afterwards the editor, the chat and the footer. `draft` and `takeTemplate` fill the graph, edits
 * and chat answers replace it, and `create` hands it to `onSubmit`. Back on the second screen sets
 * it to null again but keeps the phrase, name, folder and chat lines.
 */
export function FlowCreate({ project, phrase: given, onCancel, onSubmit }: FlowCreateProps) {
  const [graph, setGraph] = useState<Flow | null>(null);
  const [approvals, setApprovals] = useState<readonly string[]>([]);
  // Serves as the editor's key. Raising it mounts a new editor for a graph that came from outside,
  // so no selection of the old one carries over; the editor's own edits must leave it alone, or
  // each change would remount it.
  const [generation, setGeneration] = useState(0);
  const [name, setName] = useState("");
  const [folder, setFolder] = useState(() => draftingFolder(project.repos));
  const [phrase, setPhrase] = useState(() => given.trim());
  const [lines, setLines] = useState<readonly CanvasChatLine[]>([]);
  const [drafting, setDrafting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The refs stop a second call made before the next render, when the `drafting` and `busy` of the
  // current closure would still read false.
  const draftingNow = useRef(false);
  const creating = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just at the declaration: in development React's strict mode runs the
    // effect, cleans it up and runs it again, and without this line later answers would be dropped
    // as if the view were gone.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const models = useModels(project);
  // Built once to show step counts and schedules on the template buttons; picking a template calls
  // `build` again rather than handing out its sample.
  const samples = useMemo(() => FLOW_TEMPLATES.map((t) => t.build()), []);
  const dictation = useDictation(
    project.id,
    (text) => setPhrase((old) => appendDictated(old, text)),
    (text) => setError(text),
  );

  const draft = async () => {
    const asked = phrase.trim();
    if (asked === "" || draftingNow.current) return;
    draftingNow.current = true;
    setError("");
    setDrafting(true);
    try {
      const d = await api.agentDraftFlow(project.id, asked, folder);
      // The person may have left while the draft was on its way; its result is then dropped.
      if (!live.current) return;
      setGraph(d.flow);
      setGeneration((g) => g + 1);
      // A draft without approvals gets the defaults, so an empty list here does not mean that
      // nothing waits for an OK.
      setApprovals(d.approvals.length > 0 ? d.approvals : DEFAULT_APPROVALS);
      // A name kept from an earlier visit to the canvas wins over the drafted one; a blank one,
      // spaces included, is replaced.
      setName((typed) => (typed.trim() !== "" ? typed : d.name));
      setLines([
        { role: "user", text: asked },
        { role: "assistant", text: d.reply || "Here is the canvas." },
      ]);
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      // Released on success, failure and early return alike, so a failed draft can be tried again.
      draftingNow.current = false;
      if (live.current) setDrafting(false);
    }
  };

  // Entering with a phrase lays it out at once, one time.
  const autoDrafted = useRef(false);
  useEffect(() => {
    // A ref survives strict mode's second run of the effect, so the entry phrase is not drafted
    // twice.
    if (autoDrafted.current) return;
    autoDrafted.current = true;
    if (phrase.trim() !== "") void draft();
    // Only on entry: later phrases are drafted by the person.
  }, []);

  // Unlike a draft, a template replaces a typed name and its approvals are taken as they are, even
  // when empty. The blank template leaves the name alone.
  const takeTemplate = (t: FlowTemplate) => {
    setGraph(t.build());
    setGeneration((g) => g + 1);
    setApprovals(t.approvals);
    if (t.id !== "blank") setName(t.name);
  };

  const create = async () => {
    if (!graph || creating.current) return;
    creating.current = true;
    setError("");
    setBusy(true);
    try {
      // The interval is read from the graph at this moment, so it follows the last edit of the
      // trigger. A failure leaves the graph and the name in place for another try.
      await onSubmit({ name, prompt: "", cwd: folder, everyMin: flowEveryMin(graph), approvals, flow: graph });
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      creating.current = false;
      if (live.current) setBusy(false);
    }
  };

  const pickFolder = async () => {
    try {
      const dir = await api.pickDir();
      // Without a chosen directory the earlier folder stays.
      if (live.current && dir) setFolder(dir);
    } catch (err) {
      if (live.current) setError(errorText(err));
    }
  };

  const onPhraseKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // `hotkey` is asked last, so a press that could not start a draft does not reach it with its
    // tracking id.
    if (phrase.trim() === "" || drafting || !hotkey(e.nativeEvent, "mod+enter", "flow-create.build-key")) return;
    e.preventDefault();
    void draft();
  };

  if (graph === null) {
    return (
      <div className="flow-create">
        <p>Describe the agent, and Pavra lays it out on the canvas as steps you can review, change and connect.</p>
        <DictationBar dictation={dictation} />
        <div className="form-box">
          <textarea
            className="form-field"
            rows={3}
            autoFocus
            aria-label="Describe the agent"
            disabled={drafting}
            placeholder="Every 15 minutes list the open pull requests, review the new ones with Opus, and notify me when one needs fixes"
            value={phrase}
            onChange={(e) => setPhrase(e.target.value)}
            onKeyDown={onPhraseKey}
          />
          <MicButton dictation={dictation} />
        </div>
        <div className="form-line">
          {error !== "" ? (
            <span className="form-error" role="alert">
              {error}
            </span>
          ) : (
            <span className="form-note">{drafting ? "Laying out the steps — this takes up to a minute…" : "Nothing runs until you review the canvas and create the agent."}</span>
          )}
          <span className="form-spacer" />
          <button type="button" className="primary" disabled={phrase.trim() === "" || drafting} data-ui="flow-create.build" onClick={() => void draft()}>
            {drafting && <LoaderCircle size={13} className="spin" aria-hidden />}
            {drafting ? "Building the canvas…" : "Build the canvas"}
          </button>
        </div>
        <div className="form-note">Or start from:</div>
        <div className="flow-templates">
          {FLOW_TEMPLATES.map((t, i) => {
            const sample = samples[i] ?? t.build();
            return (
              <button key={t.id} type="button" className="flow-template" disabled={drafting} data-ui="flow-create.template" onClick={() => takeTemplate(t)}>
                <span className="flow-template-name">{t.name}</span>
                <span className="form-note">{t.about}</span>
                <span className="form-note">
                  {sample.nodes.length} steps · {everyLabel(flowEveryMin(sample))}
                </span>
              </button>
            );
          })}
        </div>
        <div className="agent-form-foot">
          <span className="form-spacer" />
          <button type="button" data-ui="flow-create.back" onClick={onCancel}>
            Back
          </button>
        </div>
      </div>
    );
  }

  // Warnings do not block Create; the first error does, and its text becomes the button's tooltip.
  const firstError = validateFlow(graph).find((i) => i.level === "error");
  // Holds the repositories that are no shelf, the ones offered as folders.
  const shelves = project.repos.filter((r) => !r.shelf);
  // Undefined for a folder picked outside the project's repositories; the dropdown then shows the
  // bare path as its label.
  const folderRepo = project.repos.find((r) => r.path === folder);
  const blocked = busy || name.trim() === "" || folder === "" || firstError !== undefined;
  return (
    <div className="flow-create with-graph">
      <div className="form-line">
        <input className="form-field flow-create-name" autoFocus aria-label="Name" placeholder="Name: PR review" value={name} onChange={(e) => setName(e.target.value)} />
        <Dropdown
          title="Folder"
          label={folderRepo ? folderRepo.name : folder || "Pick a folder"}
          second={folderRepo ? folder : undefined}
          value={folder}
          options={shelves.map((r) => ({ value: r.path, label: r.name, second: r.path }))}
          onPick={setFolder}
          extra={{ icon: <FolderOpen size={14} aria-hidden />, label: "Other folder…", run: () => void pickFolder() }}
        />
      </div>
      <div className="flow-create-body">
        <div className="flow-create-canvas">
          <FlowEditor key={generation} graph={graph} tall models={models} onChange={setGraph} />
        </div>
        <FlowChat
          project={project}
          folder={folder}
          graph={graph}
          lines={lines}
          setLines={setLines}
          onGraph={(next, answer) => {
            setGraph(next);
            setGeneration((g) => g + 1);
            // An answer without approvals keeps the present list, where a first draft would fall
            // back to the defaults.
            if (answer && answer.approvals.length > 0) setApprovals(answer.approvals);
          }}
        />
      </div>
      <div className="agent-form-foot">
        {error !== "" ? (
          <span className="form-error" role="alert">
            {error}
          </span>
        ) : (
          <span className="form-note">
            Waits for your OK: {approvals.length > 0 ? approvals.join(", ") : "nothing"}. The rules, the default model, the tools and the server are in the agent’s Settings.
          </span>
        )}
        <span className="form-spacer" />
        <button type="button" data-ui="flow-create.back-to-templates" onClick={() => setGraph(null)}>
          Back
        </button>
        <button
          type="button"
          className="primary"
          disabled={blocked}
          title={firstError?.text}
          data-ui="flow-create.create-and-start"
          onClick={() => void create()}
        >
          {flowEveryMin(graph) > 0 ? "Create and start" : "Create"}
        </button>
      </div>
    </div>
  );
}
