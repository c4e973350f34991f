export { NewSessionModal, type NewSessionModalProps } from "./NewSessionModal";
