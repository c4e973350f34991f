// Syntax highlighting of diff lines. The grammars are bundled: nothing is fetched at run time.
import hljs from "highlight.js/lib/common";
import clojure from "highlight.js/lib/languages/clojure";
import cmake from "highlight.js/lib/languages/cmake";
import dart from "highlight.js/lib/languages/dart";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import elixir from "highlight.js/lib/languages/elixir";
import erlang from "highlight.js/lib/languages/erlang";
import groovy from "highlight.js/lib/languages/groovy";
import haskell from "highlight.js/lib/languages/haskell";
import nginx from "highlight.js/lib/languages/nginx";
import ocaml from "highlight.js/lib/languages/ocaml";
import powershell from "highlight.js/lib/languages/powershell";
import protobuf from "highlight.js/lib/languages/protobuf";
import scala from "highlight.js/lib/languages/scala";
import type { DiffFile } from "./parse";

const EXTRA = { clojure, cmake, dart, dockerfile, elixir, erlang, groovy, haskell, nginx, ocaml, powershell, protobuf, scala };
for (const [name, grammar] of Object.entries(EXTRA)) hljs.registerLanguage(name, grammar);

/** The longest text highlighted at once; longer code stays plain so the window never stalls. */
export const MAX_CHARS = 400000;
/**
 * The grammars take time by the square of one token's length: a 40000-character blob costs seconds.
 * A side holding a line longer than this stays plain too.
 */
export const MAX_LINE = 5000;

const BY_EXT: ReadonlyMap<string, string> = new Map(
  Object.entries({
    javascript: ["mjs", "cjs", "jsx"],
    typescript: ["mts", "cts", "tsx"],
    xml: ["vue", "svelte", "astro", "htm", "svg", "plist", "csproj"],
    json: ["jsonc", "json5"],
    ini: ["toml", "cfg", "conf", "tf"],
    bash: ["env", "zsh", "fish"],
    c: ["h"],
    cpp: ["hh", "hxx", "cc", "cxx"],
    objectivec: ["mm", "m"],
    kotlin: ["kts"],
    groovy: ["gradle"],
    elixir: ["exs"],
    erlang: ["erl"],
    haskell: ["hs"],
    ocaml: ["ml", "mli"],
    scala: ["sc"],
    protobuf: ["proto"],
    powershell: ["ps1", "psm1"],
    markdown: ["mdx"],
    python: ["pyi"],
    ruby: ["rake", "gemspec"],
  }).flatMap(([language, exts]) => exts.map((ext) => [ext, language] as const)),
);

const BY_NAME: ReadonlyMap<string, string> = new Map([
  ["dockerfile", "dockerfile"],
  ["containerfile", "dockerfile"],
  ["makefile", "makefile"],
  ["gnumakefile", "makefile"],
  ["gemfile", "ruby"],
  ["rakefile", "ruby"],
  ["podfile", "ruby"],
  ["cmakelists.txt", "cmake"],
  [".bashrc", "bash"],
  [".zshrc", "bash"],
  [".profile", "bash"],
  [".gitconfig", "ini"],
  [".editorconfig", "ini"],
  ["nginx.conf", "nginx"],
]);

export function languageOf(path: string): string | null {
  const name = (path.split("/").pop() ?? "").toLowerCase();
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1) : null;
  let language: string | null | undefined = BY_NAME.get(name);
  if (!language && (name.startsWith("dockerfile.") || name.endsWith(".dockerfile"))) language = "dockerfile";
  if (!language && name.startsWith(".env")) language = "bash";
  if (!language) language = ext === null ? null : (BY_EXT.get(ext) ?? ext);
  return language && hljs.getLanguage(language) ? language : null;
}

// The highlighter's own tags: a class list of plain words, and nothing else.
const OPEN_TAG = /^<span class="[\w\- ]*">$/;
const TOKEN = /<span[^>]*>|<\/span>|\n|[^<\n]+|<[^>\n]*>?/g;

/** Highlighted HTML cut into lines that are each well-formed: spans open at a cut are reopened. */
export function splitLines(html: string): string[] {
  const lines: string[] = [];
  const open: string[] = [];
  let current = "";
  const finish = () => {
    lines.push(current + "</span>".repeat(open.length));
    current = open.join("");
  };
  for (const [token] of html.matchAll(TOKEN)) {
    if (token === "\n") finish();
    else if (token === "</span>") {
      if (open.length === 0) continue;
      open.pop();
      current += token;
    } else if (token.startsWith("<span")) {
      if (!OPEN_TAG.test(token)) continue;
      open.push(token);
      current += token;
    } else if (!token.startsWith("<")) current += token;
  }
  finish();
  return lines;
}

export function highlightLines(lines: readonly string[], language: string): string[] | null {
  const text = lines.join("\n");
  if (text.length > MAX_CHARS || lines.some((l) => l.length > MAX_LINE)) return null;
  try {
    const out = splitLines(hljs.highlight(text, { language, ignoreIllegals: true }).value);
    return out.length === lines.length ? out : null;
  } catch {
    return null;
  }
}

/** The HTML of each line of a file by its index in `lines`; a line without one stays plain. */
export function highlightFile(file: DiffFile): Map<number, string> {
  const html = new Map<number, string>();
  const language = languageOf(file.path);
  if (!language) return html;
  let oldSide: number[] = [];
  let newSide: number[] = [];
  const flush = () => {
    const take = (side: number[], kind: "del" | "add") => {
      if (side.length === 0) return;
      const out = highlightLines(side.map((i) => file.lines[i]!.text), language);
      if (!out) return;
      side.forEach((i, n) => {
        const k = file.lines[i]!.kind;
        if (k === kind || (kind === "add" && k === "ctx")) html.set(i, out[n]!);
      });
    };
    take(oldSide, "del");
    take(newSide, "add");
    oldSide = [];
    newSide = [];
  };
  file.lines.forEach((line, i) => {
    if (line.kind === "hunk") flush();
    if (line.kind === "del" || line.kind === "ctx") oldSide.push(i);
    if (line.kind === "add" || line.kind === "ctx") newSide.push(i);
  });
  flush();
  return html;
}
