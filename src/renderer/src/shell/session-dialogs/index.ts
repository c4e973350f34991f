export { NewSessionModal, type NewSessionModalProps } from "./NewSessionModal";
export { RemoveSessionModal, type RemoveSessionModalProps } from "./RemoveSessionModal";
export { RepoScriptsModal, type RepoScriptsModalProps } from "./RepoScriptsModal";
