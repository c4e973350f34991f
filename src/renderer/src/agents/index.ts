export { FlowEditor, type FlowEditorProps } from "./FlowEditor";
export { Inspector, type InspectorProps } from "./Inspector";
export { KINDS, KIND_HINT, KindIcon, NO_MODELS, StatusMark, type ModelLists } from "./flow-parts";
export { curve, fitScale } from "./flow-geometry";
export { AgentForm, type AgentFormProps } from "./AgentForm";
export { Dropdown, type DropdownOption, type DropdownProps } from "./Dropdown";
export { ResourceCard, Row, ServerReport } from "./form-parts";
export { fits, toAgentInput } from "./agent-form-model";
