// The epic views: the Epics page and its pieces (the state icon, the progress strip and the dependency map).
export { EpicMap, type EpicMapProps } from "./EpicMap";
export { EpicsView, type EpicsViewProps } from "./EpicsView";
export { ProgressStrip } from "./ProgressStrip";
export { StateIcon } from "./StateIcon";
