// The research view: a run's page or the form of a new run, with the pickers the form uses.
export { ResearchView, type ResearchViewProps } from "./ResearchView";
