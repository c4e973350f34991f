// The chat view of a chat tab, and the slots its composer area offers. Apart from index.ts, which
// holds the small pieces other areas show, so that the chat view loads only when a chat tab opens.
export { ChatView, type ChatViewProps } from "./ChatView";
export { CHAT_COMMENTS_EVENT } from "./use-chat-comments";
export type { AgentName, ChatControls, Panel, Recall } from "./controls";
export { Composer, permissionNote, placeholderOf, type ComposerProps } from "./Composer";
export { useComposer, recallStep, withDictated, type ComposerModel, type ComposerOptions, type FileSource } from "./use-composer";
export { DRAFT_KEY, EMPTY_DRAFT, loadDraft, parseDraft, saveDraft, type ChatDraft } from "./draft";
export { composerKey, keyFacts, releasesDictation, type KeyAction, type KeyFacts, type KeyOutcome, type KeyScene } from "./composer-keys";
export { PanelSlot, StatusSlot, type PanelSlotProps } from "./PanelSlot";
export { LAST_PERMISSION_KEY, PERMISSION_KEY, loadPermission } from "./permission";
export { HELD_KEY, loadHeld, saveHeld, type HeldMessage } from "./held";
export { sentOf } from "./compose";
