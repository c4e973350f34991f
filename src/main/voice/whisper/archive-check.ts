// What a release archive would write, read before anything is unpacked: every member must land
// inside the folder it is unpacked into, and no link may lead out of it.
import { createReadStream } from "node:fs";
import path from "node:path";
import { createGunzip } from "node:zlib";

export interface Member {
  readonly name: string;
  /** "file", "dir", "symlink", "hardlink" or "other". */
  readonly kind: string;
  /** A link's target; "" for other members. */
  readonly target: string;
}

const BLOCK = 512;

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString("utf8");
}

function octal(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim();
  return text === "" ? 0 : parseInt(text, 8);
}

/** The value of a pax record ("<len> key=value\n" …). */
function paxValue(records: string, key: string): string | undefined {
  for (const line of records.split("\n")) {
    const m = /^\d+ ([^=]+)=(.*)$/.exec(line);
    if (m?.[1] === key) return m[2];
  }
  return undefined;
}

const KINDS: Readonly<Record<string, string>> = { "0": "file", "\0": "file", "": "file", "5": "dir", "2": "symlink", "1": "hardlink" };

/** The members of a gzip-compressed tar archive, long names (GNU and pax) included. */
export async function tarMembers(file: string): Promise<Member[]> {
  const members: Member[] = [];
  let pending = Buffer.alloc(0);
  let skip = 0;
  let longName: string | undefined;
  let longLink: string | undefined;
  let collect: { kind: "L" | "K" | "x"; size: number; parts: Buffer[]; got: number } | null = null;
  for await (const chunk of createReadStream(file).pipe(createGunzip())) {
    pending = Buffer.concat([pending, chunk as Buffer]);
    for (;;) {
      if (collect) {
        const take = Math.min(collect.size - collect.got, pending.length);
        collect.parts.push(pending.subarray(0, take));
        collect.got += take;
        pending = pending.subarray(take);
        if (collect.got < collect.size) break;
        const text = Buffer.concat(collect.parts).toString("utf8");
        if (collect.kind === "L") longName = text.replace(/\0+$/, "");
        else if (collect.kind === "K") longLink = text.replace(/\0+$/, "");
        else {
          longName = paxValue(text, "path") ?? longName;
          longLink = paxValue(text, "linkpath") ?? longLink;
        }
        skip = (BLOCK - (collect.size % BLOCK)) % BLOCK;
        collect = null;
      }
      if (skip > 0) {
        const take = Math.min(skip, pending.length);
        pending = pending.subarray(take);
        skip -= take;
        if (skip > 0) break;
      }
      if (pending.length < BLOCK) break;
      const block = pending.subarray(0, BLOCK);
      pending = pending.subarray(BLOCK);
      if (block.every((b) => b === 0)) continue;
      const type = String.fromCharCode(block[156] ?? 0);
      const size = octal(block, 124, 12);
      if (type === "L" || type === "K" || type === "x") {
        collect = { kind: type, size, parts: [], got: 0 };
        continue;
      }
      if (type === "g") {
        skip = Math.ceil(size / BLOCK) * BLOCK;
        continue;
      }
      const prefix = field(block, 257, 6).startsWith("ustar") ? field(block, 345, 155) : "";
      const name = longName ?? (prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100));
      const kind = KINDS[type] ?? "other";
      const link = longLink ?? field(block, 157, 100);
      members.push({ name, kind, target: kind === "symlink" || kind === "hardlink" ? link : "" });
      longName = undefined;
      longLink = undefined;
      skip = Math.ceil(size / BLOCK) * BLOCK;
    }
  }
  return members;
}

/**
 * The sentence that refuses the archive, or null when every member stays inside the folder: no
 * absolute name, no ".." part, no link whose target leads outside (links are followed as the
 * unpacking would, so a file behind a link to "/" is caught too).
 */
export function archiveProblem(members: readonly Member[], asset: string): string | null {
  const root = path.posix.resolve("/", "unpack");
  const links = new Map<string, string>();
  const inside = (p: string) => p === root || p.startsWith(`${root}/`);
  /** The member's place with the links before it followed. */
  const place = (name: string): string => {
    let at = root;
    for (const part of name.split("/").filter((p) => p !== "" && p !== ".")) {
      at = path.posix.join(at, part);
      const link = links.get(at);
      if (link !== undefined) at = link;
    }
    return at;
  };
  for (const m of members) {
    const refused = `The archive ${asset} was refused: its member “${m.name}”`;
    if (m.name.startsWith("/") || /^[A-Za-z]:/.test(m.name) || m.name.includes("\\")) return `${refused} has an absolute name.`;
    if (m.name.split("/").includes("..")) return `${refused} leads out of the folder with "..".`;
    const at = place(m.name);
    if (!inside(at)) return `${refused} lies behind a link that leads out of the folder.`;
    if (m.kind === "symlink" || m.kind === "hardlink") {
      const target = m.target.startsWith("/")
        ? m.target
        : m.kind === "hardlink"
          ? path.posix.join(root, m.target)
          : path.posix.join(path.posix.dirname(at), m.target);
      if (m.target === "" || !inside(path.posix.normalize(target))) return `${refused} is a link to “${m.target}” outside the folder.`;
      if (m.kind === "symlink") links.set(at, path.posix.normalize(target));
    }
  }
  return null;
}
