export { NewSessionModal, type NewSessionModalProps } from "./NewSessionModal";
export { RemoveSessionModal, type RemoveSessionModalProps } from "./RemoveSessionModal";
