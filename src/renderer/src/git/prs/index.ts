// The pull-request screen.
export { PrsView, type PrsViewProps } from "./PrsView";
export { PrList, BATCH } from "./PrList";
export { FilterMenu, MultiFilter, multiEntries } from "./pills";
export { NotOnGithub, PrRow } from "./rows";
export * from "./filters";
