// The plan list lives with the pickers; the project dialog still takes it from the chat folder.
export { useSubscriptions } from "../pickers/use-subscriptions";
