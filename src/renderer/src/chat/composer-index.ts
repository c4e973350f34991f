// The chat composer: the chat view keeps its state with `useComposer` and draws `Composer`.
export { Composer, NO_SLASH, menuKeys, permissionNote, placeholderOf, type ComposerPickers, type ComposerProps, type SlashKeys } from "./Composer";
export { useComposer, recallStep, withDictated, type ComposerModel, type ComposerOptions, type FileSource, type Recall } from "./use-composer";
export { DRAFT_KEY, EMPTY_DRAFT, baseName, loadDraft, parseDraft, saveDraft, type ChatDraft } from "./draft";
export { composerKey, keyFacts, releasesDictation, type KeyAction, type KeyFacts, type KeyOutcome, type KeyScene } from "./composer-keys";
