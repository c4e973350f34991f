// The composer's pickers and the dropdown pieces other views share.
import "./pickers.css";

export { usePopover, type Popover } from "./use-popover";
export { Select, type SelectOption, type SelectProps } from "./Select";
export { PermissionPicker, codexModes, modes, type ModeEntry, type PermissionPickerProps } from "./PermissionPicker";
export { ModelPicker, type ModelPickerProps } from "./ModelPicker";
export { ProviderTab } from "./ProviderTab";
export { EffortSlider, type EffortSliderProps } from "./EffortSlider";
export { useSubscriptions } from "./use-subscriptions";
export { openSubscriptionSettings } from "../shell/events";
export { AGENT, PROVIDERS, isPlan, nameOf } from "./sources";
