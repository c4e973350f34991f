// The epic views' pieces: the state icon, the progress strip and the dependency map.
export { EpicMap, type EpicMapProps } from "./EpicMap";
export { ProgressStrip } from "./ProgressStrip";
export { StateIcon } from "./StateIcon";
