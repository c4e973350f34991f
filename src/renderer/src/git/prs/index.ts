// The pull-request screen.
export { PrsView, type PrsViewProps } from "./PrsView";
