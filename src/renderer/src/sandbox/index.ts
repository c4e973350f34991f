// The sandbox views: a session's sandbox tab and a background agent's sandbox tab.
import "./sandbox.css";
export { AgentSandbox, type AgentSandboxProps } from "./AgentSandbox";
export { NetworkPanel, type NetworkPanelProps } from "./NetworkPanel";
export { SandboxView, type SandboxViewProps } from "./SandboxView";
export { KIND, folderName, statusText } from "./model";
export { useNetLog } from "./use-net-log";
