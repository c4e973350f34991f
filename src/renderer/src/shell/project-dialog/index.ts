// The project dialog with its app-wide sections.
export { WorkspaceModal, deleteQuestion, type WorkspaceModalProps } from "./WorkspaceModal";
export { SubscriptionSettings, disconnectQuestion } from "./SubscriptionSettings";
export { TerminalShellSettings, pickFor } from "./TerminalShellSettings";
export { COLORS, freeColor, initialForm, projectPatch, type ProjectForm } from "./form";
