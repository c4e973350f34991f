// The MCP server editor of the project dialog: drafts, their validation and the editor itself.
export {
  fromDraft, importJson, isHttpUrl, pairsToText, quoteArg, splitCommand, textToPairs, toDraft, validateDrafts, validationMessage,
  type McpServerDraft, type McpTransport, type McpValidation,
} from "./drafts";
export { McpEditor, StrictMcpField, type McpEditorProps } from "./McpEditor";
