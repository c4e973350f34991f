// A reply or plan drawn from its Markdown subset. Every piece is placed as React text or as one of
// the reply elements, so tags and entities in the text show as typed.
import { memo, useMemo, type ReactNode } from "react";
import { CodeToken, mentionedDirs } from "../files";
import { ChatImage, ImageStrip, MdTable, RichLink } from "../rich";
import { blocks, imageTokens, inlinePieces, siblingsOf } from "./markdown-scan";
import { assertNever } from "../../../shared/never";

/** Where the file paths of one message are looked for. */
export interface MessageFiles {
  readonly dirs: readonly string[];
  readonly siblings: readonly string[];
}

const NO_FILES: MessageFiles = { dirs: [], siblings: [] };

export function messageFiles(text: string): MessageFiles {
  return { dirs: mentionedDirs(text), siblings: siblingsOf(text) };
}

/** The inline pieces of a line as text and elements, keyed by the prefix. */
export function inline(line: string, key: string, files: MessageFiles = NO_FILES): ReactNode[] {
  return inlinePieces(line).map((piece, i) => {
    const k = `${key}.${i}`;
    switch (piece.kind) {
      case "text":
        return piece.text;
      case "code":
        return <CodeToken key={k} text={piece.text} dirs={files.dirs} siblings={files.siblings} />;
      case "bold":
        return <strong key={k}>{piece.text}</strong>;
      case "image":
        return <ChatImage key={k} source={piece.src} alt={piece.alt || undefined} dirs={files.dirs} siblings={files.siblings} />;
      case "link":
        return (
          <RichLink key={k} href={piece.href}>
            {piece.text}
          </RichLink>
        );
      case "url":
        return (
          <RichLink key={k} href={piece.href}>
            {piece.href}
          </RichLink>
        );
      default:
        return assertNever(piece, "inline piece");
    }
  });
}

function MarkdownText({ text }: { readonly text: string }) {
  // Scanned once per text: a redraw with the same text scans nothing.
  const scanned = useMemo(() => ({ blocks: blocks(text), files: messageFiles(text), images: imageTokens(text) }), [text]);
  const { files } = scanned;
  return (
    <div className="md">
      {scanned.blocks.map((block, i) => {
        const key = `b${i}`;
        switch (block.kind) {
          case "code":
            return (
              <pre key={key} className="md-code">
                {block.text}
              </pre>
            );
          case "table":
            return <MdTable key={key} header={block.header} align={block.align} rows={block.rows} cell={(md) => inline(md, key, files)} />;
          case "heading":
            return (
              <div key={key} className="md-heading">
                {inline(block.text, key, files)}
              </div>
            );
          case "line":
            return (
              <div key={key} className="md-line">
                {block.text === "" ? " " : inline(block.text, key, files)}
              </div>
            );
          default:
            return assertNever(block, "markdown block");
        }
      })}
      <ImageStrip names={scanned.images} dirs={files.dirs} />
    </div>
  );
}

export const Markdown = /* @__PURE__ */ memo(MarkdownText);
