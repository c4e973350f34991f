// The project's MCP servers as editable drafts. Every edit hands the owner a whole new list; the
// editor keeps only its import box, and saves nothing itself.
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../api";
import {
  addressOnCodexLine, argsOnCodexLine, cleanName, importJson, newDraft, withImported, type McpServerDraft, type McpTransport,
} from "./drafts";
import "./mcp-editor.css";

/**
 * Appears only while the list is empty and the import box is closed. The window test holds its own
 * copy of this sentence and compares the two literally, so a change of wording has to be made in
 * both places.
 */
const EMPTY = "No servers yet. Servers added here are available to every session in this project — in chat and in the terminal.";
const COMMAND_EXAMPLE = "npx -y @modelcontextprotocol/server-github";
const ENV_EXAMPLE = "Environment variables, one per line\nGITHUB_TOKEN=ghp_…";
const URL_EXAMPLE = "https://mcp.example.com/mcp";
const HEADERS_EXAMPLE = "Headers, one per line\nAuthorization: Bearer …";
/**
 * Shown under the launch command as soon as it splits into more than one word: `db-mcp` shows
 * nothing, `db-mcp --token abc` does.
 */
export const CODEX_ARGS_NOTE =
  "Codex gets these arguments on its command line, which other users of this computer can read: give secrets as environment variables instead.";
/**
 * Shown under the address when it parses and carries a query, a fragment, a user name or a
 * password. A half-typed address that does not parse yet shows no note.
 */
export const CODEX_ADDRESS_NOTE =
  "Codex gets this address on its command line, which other users of this computer can read: give tokens as a header instead.";
/**
 * Has to stay valid JSON in the shape `importJson` accepts, because the window test parses this
 * placeholder.
 */
const JSON_EXAMPLE = `{
  "mcpServers": {
    "linear": {
      "command": "npx",
      "args": ["-y", "mcp-remote", "https://mcp.linear.app/sse"]
    }
  }
}`;

/**
 * The order here is the order in the select. The first item of each pair is written into the
 * draft, and the cast in the select's `onChange` holds because its options come from this list
 * alone.
 */
const TRANSPORTS: readonly (readonly [McpTransport, string])[] = [
  ["stdio", "Command (stdio)"],
  ["http", "HTTP"],
  ["sse", "SSE"],
];

export interface McpEditorProps {
  readonly drafts: readonly McpServerDraft[];
  /**
   * The owner has to store the list and pass it back as `drafts`: the fields are controlled, so an
   * edit that is not handed back disappears from the screen.
   */
  readonly onChange: (drafts: McpServerDraft[]) => void;
}

/**
 * Holds no state of its own. The transport decides which pair of fields is drawn: command and
 * environment for stdio, address and headers for the other two. The texts of the undrawn pair stay
 * in the draft.
 */
function ServerBlock({ draft, onEdit, onRemove }: { draft: McpServerDraft; onEdit: (d: McpServerDraft) => void; onRemove: () => void }) {
  // The change is spread last so that it wins over the old value, and all other fields carry over.
  // Switching `npx -y srv` to HTTP therefore changes `transport` alone, and the command is there
  // again on switching back.
  const edit = (change: Partial<McpServerDraft>) => onEdit({ ...draft, ...change });
  return (
    <div className={draft.enabled ? "mcp-server" : "mcp-server off"}>
      <div className="mcp-row">
        <input
          type="checkbox"
          title="Enable this server"
          aria-label="Enable this server"
          checked={draft.enabled}
          onChange={(e) => edit({ enabled: e.target.checked })}
        />
        <input
          type="text"
          className="mcp-name"
          placeholder="name, e.g. linear"
          aria-label="Server name"
          spellCheck={false}
          value={draft.name}
          onChange={(e) => edit({ name: cleanName(e.target.value) })}
        />
        <select aria-label="Connection type" value={draft.transport} onChange={(e) => edit({ transport: e.target.value as McpTransport })}>
          {TRANSPORTS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" className="mcp-remove" data-ui="mcp-editor.remove-server" onClick={onRemove}>
          Remove
        </button>
      </div>
      {draft.transport === "stdio" ? (
        <>
          <input
            type="text"
            className="mono"
            aria-label="Launch command"
            placeholder={COMMAND_EXAMPLE}
            spellCheck={false}
            value={draft.commandLine}
            onChange={(e) => edit({ commandLine: e.target.value })}
          />
          {argsOnCodexLine(draft.commandLine) && <p className="hint">{CODEX_ARGS_NOTE}</p>}
          <textarea
            className="mono"
            rows={2}
            aria-label="Environment variables"
            placeholder={ENV_EXAMPLE}
            spellCheck={false}
            value={draft.envText}
            onChange={(e) => edit({ envText: e.target.value })}
          />
        </>
      ) : (
        <>
          <input
            type="text"
            className="mono"
            aria-label="Server URL"
            placeholder={URL_EXAMPLE}
            spellCheck={false}
            value={draft.url}
            onChange={(e) => edit({ url: e.target.value })}
          />
          {addressOnCodexLine(draft.url) && <p className="hint">{CODEX_ADDRESS_NOTE}</p>}
          <textarea
            className="mono"
            rows={2}
            aria-label="Headers"
            placeholder={HEADERS_EXAMPLE}
            spellCheck={false}
            value={draft.headersText}
            onChange={(e) => edit({ headersText: e.target.value })}
          />
        </>
      )}
    </div>
  );
}

/**
 * Each callback builds its list from the `drafts` of the current render and passes it up; the
 * state below concerns the import box alone.
 */
export function McpEditor({ drafts, onChange }: McpEditorProps) {
  const [importing, setImporting] = useState(false);
  // Outlives Cancel, so reopening the box shows the same text; a successful import empties it.
  const [pasted, setPasted] = useState("");
  // An empty string means no error. Typing does not clear it: it stays until an import succeeds or
  // the next failure replaces it.
  const [error, setError] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);

  // The textarea exists only after the render that opens the box, so the focus has to wait for an
  // effect. Depending on `importing` alone keeps typing from triggering it again.
  useEffect(() => {
    if (importing) box.current?.focus();
  }, [importing]);

  // `importJson` throws before `onChange` is reached, so a bad paste leaves the list untouched and
  // the box open with its text. Pasting `{}` is no failure: it adds nothing and closes the box.
  const runImport = () => {
    try {
      const imported = importJson(pasted);
      onChange(withImported(drafts, imported));
      setPasted("");
      setError("");
      setImporting(false);
    } catch (err) {
      // Serves both kinds of failure: text the parser rejects, and valid JSON such as `[]` that is
      // not a map of servers.
      setError(`Couldn't parse JSON: ${errorText(err)}`);
    }
  };

  // Blocks are keyed by draft id, so a field keeps its focus while the name is typed, and removing
  // one server leaves the elements of the others in place. Edits and removals go by position, and
  // untouched drafts are passed on as the same objects.
  return (
    <div className="mcp-editor">
      {drafts.length === 0 && !importing && <p className="dialog-hint">{EMPTY}</p>}
      {drafts.map((draft, i) => (
        <ServerBlock
          key={draft.id}
          draft={draft}
          onEdit={(next) => onChange(drafts.map((d, j) => (j === i ? next : d)))}
          onRemove={() => onChange(drafts.filter((_, j) => j !== i))}
        />
      ))}
      {importing && (
        <div className="mcp-import">
          <textarea
            ref={box}
            className="mono"
            rows={6}
            aria-label="Servers JSON"
            placeholder={JSON_EXAMPLE}
            spellCheck={false}
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
          />
          {error !== "" && (
            <p className="mcp-error" role="alert">
              {error}
            </p>
          )}
          <div className="mcp-actions">
            <button type="button" data-ui="mcp-editor.add-from-json" disabled={pasted.trim() === ""} onClick={runImport}>
              Add from JSON
            </button>
            <button type="button" data-ui="mcp-editor.cancel" onClick={() => setImporting(false)}>
              Cancel
            </button>
          </div>
        </div>
      )}
      <div className="mcp-actions">
        <button type="button" data-ui="mcp-editor.add-server" onClick={() => onChange([...drafts, newDraft()])}>
          Add server
        </button>
        {!importing && (
          <button type="button" data-ui="mcp-editor.import-json" onClick={() => setImporting(true)}>
            Paste from .mcp.json
          </button>
        )}
      </div>
    </div>
  );
}

/** The checkbox under the editor that keeps Claude to the project's own servers. */
export function StrictMcpField({ checked, onChange }: { readonly checked: boolean; readonly onChange: (checked: boolean) => void }) {
  // The input sits inside its label, so a click on the words toggles it too. The box shows
  // `checked` until the owner passes a new value.
  return (
    <div className="field mcp-strict">
      <label>
        <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
        Only these servers for Claude
      </label>
      <p className="hint">Servers from the profile and from the repository’s .mcp.json are not loaded.</p>
    </div>
  );
}
