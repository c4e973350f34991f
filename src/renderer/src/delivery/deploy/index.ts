// The Deploy tab of a merged pull request and its dialogs; the pull-request page loads this
// directly, so the frame's first bundle does not carry it.
export { DeployTab, type DeployTabProps } from "./DeployTab";
export { DeploySettings } from "./DeploySettings";
