// Session panes, their tab bars and the drop zones laid over them while a session is dragged.
export { addItems, addItemUi, offeredItems, type AddItem } from "./add-items";
export { AddTabMenu } from "./AddTabMenu";
export { DropZones, type DropZonesProps } from "./DropZones";
export { PrPill } from "./PrPill";
export { SessionPane, type SessionPaneProps } from "./SessionPane";
export { TabIcon } from "./TabIcon";
export { activeTab } from "./tabs";
export { topRight } from "./top-right";
export { UpdateButton } from "./UpdateButton";
export { SESSION_MIME, zoneAt, zoneHint, zoneIn, type DropZone } from "./zones";
