// Figma's design documents as text for agents that build them in code: file references and node
// ids, colours and paints, one line per node, and the outline of a file.
import { listOf, recordOf, textOf } from "./shapes";
import { when } from "./request";

/** Figma's web site, whose links are read and written. */
export const FIGMA_SITE = "https://www.figma.com";

const LINK = /^(?:https?:\/\/)?(?:www\.)?figma\.com\/(?:file|design|proto|board)\/([A-Za-z0-9]+)(?:\/branch\/([A-Za-z0-9]+))?/i;
const KEY = /^[A-Za-z0-9]+$/;
const COMPONENTS_MAX = 100;

export interface FileRef {
  readonly key: string;
  /** The node a link's node-id names. */
  readonly node?: string;
}

const colonId = (id: string): string => id.replace("-", ":");

/** The file key (a branch's key winning) and node of a link, or a bare key; anything else fails. */
export function parse(file: string): FileRef {
  const text = file.trim();
  const link = LINK.exec(text);
  if (link) {
    const key = link[2] ?? (link[1] as string);
    const raw = /[?&]node-id=([^&#]*)/.exec(text)?.[1];
    if (raw === undefined || raw === "") return { key };
    let node = raw;
    try {
      node = decodeURIComponent(raw);
    } catch {
      // A broken escape is taken as written.
    }
    return { key, node: colonId(node) };
  }
  if (!KEY.test(text)) throw new Error(`The input file is not a Figma file key or link: "${file}".`);
  return { key: text };
}

/** The node ids of the `ids` input (a list or a comma-separated text) and the link's node. */
export function nodeIds(ids: unknown, linkNode: string | undefined): string[] {
  let items: string[];
  if (ids === undefined || ids === null) items = [];
  else if (typeof ids === "string") items = ids.split(",");
  else if (Array.isArray(ids) && ids.every((item) => typeof item === "string")) items = ids as string[];
  else throw new Error("The input ids must be a text or a list of texts.");
  const list = items.map((item) => colonId(item.trim())).filter((item) => item !== "");
  if (linkNode !== undefined && linkNode !== "" && !list.includes(linkNode)) list.push(linkNode);
  return list;
}

const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
/** Halves up, as designers read sizes. */
const round = (value: number): number => Math.floor(value + 0.5);
const byte = (unit: number): string => Math.min(255, Math.max(0, round(unit * 255))).toString(16).padStart(2, "0");

/** "#rrggbb", with "aa" only when the colour's alpha times the opacity is below 1. */
export function hex(color: unknown, opacity = 1): string {
  const c = recordOf(color);
  const alpha = (num(c.a) ?? 1) * opacity;
  return `#${byte(num(c.r) ?? 0)}${byte(num(c.g) ?? 0)}${byte(num(c.b) ?? 0)}${alpha < 1 ? byte(alpha) : ""}`;
}

/** One fill or stroke as text; "" for an invisible one or one without a type. */
export function paint(value: unknown): string {
  const p = recordOf(value);
  if (p.visible === false) return "";
  const type = textOf(p.type);
  if (type === "SOLID") return hex(p.color, num(p.opacity) ?? 1);
  if (type.startsWith("GRADIENT")) {
    const stops = listOf(p.gradientStops).map((item) => {
      const stop = recordOf(item);
      return `${hex(stop.color)} ${round((num(stop.position) ?? 0) * 100)}%`;
    });
    return `${type.toLowerCase()}(${stops.join(", ")})`;
  }
  if (type === "IMAGE") return `image(${textOf(p.scaleMode)})`;
  return type.toLowerCase();
}

const paints = (value: unknown): string[] => listOf(value).map(paint).filter((text) => text !== "");
const shown = (value: unknown): string => textOf(value);

function layoutPart(node: Readonly<Record<string, unknown>>): string | null {
  const mode = textOf(node.layoutMode);
  if (mode === "" || mode === "NONE") return null;
  const pad = [node.paddingTop, node.paddingRight, node.paddingBottom, node.paddingLeft].map((v) => String(num(v) ?? 0)).join(" ");
  const align = `${textOf(node.primaryAxisAlignItems) || "MIN"}/${textOf(node.counterAxisAlignItems) || "MIN"}`;
  return `auto layout ${mode.toLowerCase()} gap ${num(node.itemSpacing) ?? 0} padding ${pad} align ${align}${node.layoutWrap === "WRAP" ? " wrap" : ""}`;
}

function effectsPart(node: Readonly<Record<string, unknown>>): string | null {
  const effects = listOf(node.effects)
    .map(recordOf)
    .filter((effect) => effect.visible !== false);
  if (effects.length === 0) return null;
  const texts = effects.map((effect) => {
    const offset = effect.offset === undefined || effect.offset === null ? null : recordOf(effect.offset);
    return (
      `${textOf(effect.type).toLowerCase()} ${num(effect.radius) ?? 0}` +
      (offset ? ` ${num(offset.x) ?? 0},${num(offset.y) ?? 0}` : "") +
      (effect.color !== undefined && effect.color !== null ? ` ${hex(effect.color)}` : "")
    );
  });
  return `effects ${texts.join(", ")}`;
}

function textParts(node: Readonly<Record<string, unknown>>): string[] {
  if (node.type !== "TEXT") return [];
  const style = recordOf(node.style);
  const lineHeight = num(style.lineHeightPx);
  const tracking = num(style.letterSpacing);
  const alignment = textOf(style.textAlignHorizontal);
  const font =
    `font ${textOf(style.fontFamily) || "?"} ${shown(style.fontWeight)} ${shown(style.fontSize) || "?"}px` +
    (lineHeight ? ` / ${round(lineHeight)}px` : "") +
    (tracking ? ` tracking ${tracking}` : "") +
    (alignment ? ` ${alignment.toLowerCase()}` : "");
  return [font, `text ${JSON.stringify(typeof node.characters === "string" ? node.characters : "")}`];
}

function nodeLine(node: Readonly<Record<string, unknown>>): string {
  const parts: (string | null)[] = [`${textOf(node.type)} "${textOf(node.name)}" id ${textOf(node.id)}`];
  const box = node.absoluteBoundingBox === undefined || node.absoluteBoundingBox === null ? null : recordOf(node.absoluteBoundingBox);
  if (box) {
    const [w, h, x, y] = [box.width, box.height, box.x, box.y].map((v) => round(num(v) ?? 0));
    parts.push(`${w}×${h} at ${x},${y}`);
  }
  if (node.visible === false) parts.push("hidden");
  parts.push(layoutPart(node));
  const horizontal = textOf(node.layoutSizingHorizontal);
  const vertical = textOf(node.layoutSizingVertical);
  if (horizontal || vertical) parts.push(`sizing ${horizontal || "?"}/${vertical || "?"}`);
  const fills = paints(node.fills);
  if (fills.length > 0) parts.push(`fill ${fills.join(", ")}`);
  const strokes = paints(node.strokes);
  if (strokes.length > 0) parts.push(`stroke ${strokes.join(", ")} ${num(node.strokeWeight) ?? 1}px`);
  const radius = num(node.cornerRadius);
  const radii = listOf(node.rectangleCornerRadii);
  if (radius) parts.push(`radius ${radius}`);
  else if (radii.length > 0) parts.push(`radius ${radii.map((r) => String(num(r) ?? 0)).join(" ")}`);
  const opacity = num(node.opacity);
  if (opacity !== undefined && opacity < 1) parts.push(`opacity ${round(opacity * 100)}%`);
  parts.push(effectsPart(node));
  parts.push(...textParts(node));
  const component = textOf(node.componentId);
  if (component) parts.push(`instance of ${component}`);
  return parts.filter((part): part is string => part !== null && part !== "").join(" · ");
}

/** A node and its children down to `depth`, one line each behind the indent. */
export function describe(value: unknown, depth: number, indent = ""): string[] {
  const node = recordOf(value);
  const lines = [`${indent}${nodeLine(node)}`];
  const children = listOf(node.children);
  if (children.length === 0) return lines;
  if (depth > 1) for (const child of children) lines.push(...describe(child, depth - 1, `${indent}  `));
  else lines.push(`${indent}  … ${children.length} children (raise depth to see them)`);
  return lines;
}

/** The file's name, edit and version, its link, its pages with their frames, and its components. */
export function outline(file: unknown, key: string, depth: number): string {
  const doc = recordOf(file);
  const lines = [`${textOf(doc.name)} — edited ${when(textOf(doc.lastModified))}, version ${textOf(doc.version)}`, `${FIGMA_SITE}/design/${key}`, ""];
  for (const item of listOf(recordOf(doc.document).children)) {
    const page = recordOf(item);
    lines.push(`Page "${textOf(page.name)}" id ${textOf(page.id)}`);
    // Depth 1 is the pages alone, whatever the answer holds.
    if (depth <= 1) continue;
    for (const child of listOf(page.children)) {
      const described = describe(child, depth - 1, "  ");
      lines.push(...(depth > 2 ? described : described.slice(0, 1)));
    }
  }
  const components = Object.values(recordOf(doc.components)).map((c) => textOf(recordOf(c).name));
  if (components.length > 0) lines.push("", `Components: ${components.slice(0, COMPONENTS_MAX).join(", ")}`);
  return lines.join("\n");
}
