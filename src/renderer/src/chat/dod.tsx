// The definition-of-done pieces of a one-shot session. Until delivery workflows come, the bar
// draws nothing and the sheet keeps the held message with a way back to it.
import type { Api } from "../api";
import type { Session } from "../../../shared/model";

export type DefinitionInput = Parameters<Api["oneshotStart"]>[1];

export function DodBar(_: { readonly session: Session }) {
  return null;
}

export interface DodSheetProps {
  readonly session: Session;
  readonly prompt: string;
  /** Starts the session with the confirmed definition; a failure is the sheet's to show. */
  readonly onStart: (dod: DefinitionInput) => Promise<void>;
  readonly onBack: () => void;
}

export function DodSheet({ prompt, onBack }: DodSheetProps) {
  return (
    <div className="dod-sheet">
      <div className="dod-sheet-prompt">{prompt}</div>
      <p className="dod-sheet-note">The definition of done is not available yet.</p>
      <button type="button" data-ui="dod-sheet.back" onClick={onBack}>
        Back to the message
      </button>
    </div>
  );
}
