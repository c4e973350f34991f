export { ContextMenu, type MenuItem, type MenuState } from "./ContextMenu";
export { MENU_MARGIN, moveFocus, placeMenu, under } from "./place";
