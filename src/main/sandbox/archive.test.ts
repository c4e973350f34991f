/*
 * Checks the gzip, zstd, tar, pax and cpio code, and the path and link helpers beside it, against
 * input whose right answer is known. Small builders put the input together byte by byte: member
 * for gzip, rec for pax records, tarEntry and tar for whole tar archives. Zstd frames come from
 * fixture files, and one group runs the system tar over a temporary folder. ArchiveEntry is the
 * shape that links the parts: readTar returns it, while resolveLinks and writeCpio take it. What
 * writeCpio produces is parsed again by readCpio, which makes its own assertions on the layout
 * while it reads.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, linkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { type ArchiveEntry, cleanPath, gunzip, gzipMembers, normalize, paxRecords, readTar, resolveLinks, unzstd, writeCpio } from "./archive";

const enc = new TextEncoder();
const bytes = (text: string): Uint8Array => enc.encode(text);
/**
 * A missing value turns into an empty string, so an entry that was not found fails as a plain
 * mismatch against its expected text instead of throwing. An expected empty string therefore
 * cannot tell missing data from empty data.
 */
const str = (data: Uint8Array | undefined): string => Buffer.from(data ?? []).toString();
const cat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);
const fixture = (name: string): Uint8Array => readFileSync(join(__dirname, "../../../test/fixtures/zstd", name));

/** One pax record, its length counting itself in bytes. */
function rec(body: string): string {
  // The number counts its own digits, so the right length is the first one that describes itself.
  // For "path=a" the text "1 path=a\n" has 9 bytes, and counting up stops at 9. A body of 7 bytes
  // needs 10 with a one-digit number but 11 with two digits, so it ends at 11.
  let length = 1;
  while (Buffer.byteLength(`${length} ${body}\n`) !== length) length++;
  return `${length} ${body}\n`;
}

/** A gzip member written by hand, with the optional header fields the flag byte names. */
function member(content: string, fields: { extra?: string; name?: string; comment?: string; hcrc?: boolean } = {}): Uint8Array {
  // Tests against undefined let an empty extra field, name or comment still set its flag and write
  // its bytes. A name and a header checksum together give 8 + 2 = 10.
  const flags = (fields.hcrc ? 2 : 0) | (fields.extra !== undefined ? 4 : 0) | (fields.name !== undefined ? 8 : 0) | (fields.comment !== undefined ? 16 : 0);
  const parts: Uint8Array[] = [new Uint8Array([0x1f, 0x8b, 8, flags, 0, 0, 0, 0, 0, 3])];
  // The parts must follow in the order of the gzip format: extra field, name, comment, header
  // checksum. The extra field carries a two-byte length, low byte first; the high byte is fixed at
  // 0 here, so it can hold at most 255 ASCII characters.
  if (fields.extra !== undefined) parts.push(new Uint8Array([fields.extra.length, 0]), bytes(fields.extra));
  if (fields.name !== undefined) parts.push(bytes(`${fields.name}\0`));
  if (fields.comment !== undefined) parts.push(bytes(`${fields.comment}\0`));
  // These two bytes are fixed and not computed from the header, so the tests that set hcrc need a
  // reader that steps over the checksum without comparing it.
  if (fields.hcrc) parts.push(new Uint8Array([0xab, 0xcd]));
  const trailer = Buffer.alloc(8);
  // The trailer describes the content before compression: first its CRC-32, then its length in
  // bytes, both little-endian.
  trailer.writeUInt32LE(crc32(content), 0);
  trailer.writeUInt32LE(Buffer.byteLength(content), 4);
  parts.push(deflateRawSync(content), trailer);
  return cat(...parts);
}

describe("gzipMembers", () => {
  it("splits members written back to back, each with its own bytes", () => {
    const input = cat(gzipSync("first"), gzipSync("second ".repeat(1000)), gzipSync(""));
    const members = gzipMembers(input);
    expect(members.map((m) => str(m.data))).toEqual(["first", "second ".repeat(1000), ""]);
    // Joining the raw slices must give back the input exactly, which shows that no byte is lost or
    // counted twice between members. The empty third member still counts as one, while empty input
    // gives no members at all.
    expect(Buffer.compare(cat(...members.map((m) => m.raw)), input)).toBe(0);
    expect(gzipMembers(new Uint8Array(0))).toEqual([]);
  });

  it.each([
    ["no optional fields", {}],
    ["an extra field", { extra: "xy\0z" }],
    ["a file name", { name: "APKINDEX.tar" }],
    ["a comment", { comment: "made by hand" }],
    ["a header checksum", { hcrc: true }],
    ["every field", { extra: "e", name: "n", comment: "c", hcrc: true }],
  ])("skips %s in the header", (_, fields) => {
    // Both members carry the same optional fields, so a header skipped by one byte too many or too
    // few breaks the first content or the start of the second. The NUL inside the extra field
    // shows that its end comes from the length and not from a search for NUL.
    const first = member("alpha", fields);
    const members = gzipMembers(cat(first, member("beta", fields)));
    expect(members.map((m) => str(m.data))).toEqual(["alpha", "beta"]);
    expect(members[0]!.raw.length).toBe(first.length);
  });

  const whole = member("some content here", { name: "n" });
  // The cuts are measured from the end of a member, whose trailer takes 8 bytes. Removing 12
  // therefore takes the trailer and 4 bytes of deflate data, and removing 3 leaves a trailer of 5
  // bytes. Six bytes are less than the 10 that begin every gzip header.
  it.each([
    ["bytes of another format", bytes("PK\x03\x04rest"), "Not a gzip stream"],
    ["gzip without deflate", new Uint8Array([0x1f, 0x8b, 9, 0, 0, 0, 0, 0, 0, 3]), "Not a gzip stream"],
    ["a second member that is not gzip", cat(gzipSync("a"), bytes("junk")), "Not a gzip stream"],
    ["a header cut short", whole.subarray(0, 6), "Truncated gzip stream"],
    ["a name without its NUL", cat(new Uint8Array([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3]), bytes("name")), "Truncated gzip stream"],
    ["a member cut in its deflate data", whole.subarray(0, whole.length - 12), "Truncated gzip stream"],
    ["a member cut in its trailer", whole.subarray(0, whole.length - 3), "Truncated gzip stream"],
  ])("refuses %s", (_, input, message) => {
    expect(() => gzipMembers(input)).toThrow(message);
  });

  it("passes the inflater's own error on", () => {
    // The header is valid, so the failure comes from inflating. The low bits of 0xff announce a
    // block type that deflate reserves, and the 8 zero bytes fill the trailer's place so that the
    // input does not count as cut short.
    const broken = cat(new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), new Uint8Array([0xff, 0xff, 0xff, 0xff]), new Uint8Array(8));
    expect(() => gzipMembers(broken)).toThrow(/invalid/);
  });

  it("stops inflating at the cap, for one member and for members together", () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 ** 2));
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => gzipMembers(bomb, 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
    expect(() => gunzip(bomb, 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
    // The cap applies to the running total. One member of 600 KiB fits under 1024 KiB, but two
    // make 1200 KiB and must be refused although neither is too large alone.
    const half = gzipSync(Buffer.alloc(600 * 1024));
    expect(gzipMembers(half, 1024 ** 2)).toHaveLength(1);
    expect(() => gzipMembers(cat(half, half), 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
  });
});

describe("unzstd", () => {
  const elf = Buffer.from(`\x7fELF${Array.from({ length: 5000 }, (_, i) => `${i + 1}\n`).join("")}`, "latin1");

  it("decodes a frame and ignores the bytes after it", () => {
    expect(Buffer.compare(unzstd(fixture("elf.zst")), elf)).toBe(0);
    expect(Buffer.compare(unzstd(cat(fixture("elf.zst"), new Uint8Array([1, 2, 3, 4]))), elf)).toBe(0);
    const module = Array.from({ length: 3000 }, (_, i) => `${i + 1}\n`).join("");
    // Bytes after a frame are dropped only when they are not a frame themselves. Two frames in a
    // row are both decoded, and their contents are joined in order.
    expect(str(unzstd(cat(fixture("module.ko.zst"), fixture("elf.zst"))))).toBe(module + elf.toString());
  });

  it("stops at the cap whether or not the frame names its size", () => {
    // Without a second argument the default cap has to let these 50,000,000 bytes through, so
    // lowering it below that breaks this line.
    expect(unzstd(fixture("bomb.zst")).length).toBe(50_000_000);
    expect(() => unzstd(fixture("bomb.zst"), 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
    // The message gives the cap in whole megabytes, so a cap of 1000 bytes is shown as 0 MB.
    expect(() => unzstd(fixture("elf.zst"), 1000)).toThrow("The archive unpacks to more than 0 MB.");
  });

  it("refuses bytes that hold no frame", () => {
    expect(() => unzstd(bytes("not zstd at all"))).toThrow();
  });
});

describe("cleanPath and normalize", () => {
  it.each([
    ["usr/bin/x", "usr/bin/x"],
    ["./usr/bin/x", "usr/bin/x"],
    ["a//b/./c/", "a/b/c"],
    ["./", ""],
    [".", ""],
    ["/", ""],
  ])("cleans %j to %j", (input, output) => {
    expect(cleanPath(input)).toBe(output);
  });

  // The strict form refuses ".." wherever it stands, even in "a/b/..", which would stay inside the
  // tree. A leading slash is refused once a name follows it, while "/" alone cleans to the empty
  // path. The error quotes the input as given, not a cleaned form.
  it.each(["usr/../etc/passwd", "..", "../x", "/etc/passwd", "a/b/.."])("refuses %j", (input) => {
    expect(() => cleanPath(input)).toThrow(`Unsafe path in archive: ${input}`);
  });

  // Unlike cleanPath, this form resolves ".." and accepts a leading slash. Climbing stops at the
  // root, so "../../etc" gives "etc", and the result never starts with a slash.
  it.each([
    ["a/b/../c", "a/c"],
    ["../../etc", "etc"],
    ["/a/./b/", "a/b"],
    ["a/..", ""],
  ])("normalizes %j to %j", (input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

describe("paxRecords", () => {
  it("reads key to value, up to the first bad record", () => {
    // The è takes two bytes, so the first record says 21 although it has 20 characters; counting
    // characters would lose the start of the next one. Values split at the first "=", giving
    // "x=y". Records with no "=" or an empty key are skipped and reading goes on, but the length 0
    // ends it, so size=9 is not returned.
    const input = rec("path=a/très long") + rec("linkpath=x=y") + rec("noequals") + rec("=first") + rec("mtime=1.5") + "0 path=never\n" + rec("size=9");
    expect([...paxRecords(Buffer.from(input))]).toEqual([
      ["path", "a/très long"],
      ["linkpath", "x=y"],
      ["mtime", "1.5"],
    ]);
  });

  it.each([
    ["no blank", "12path=abc\n"],
    ["no number", "x path=abc\n"],
    ["an empty input", ""],
  ])("gives nothing for %s", (_, input) => {
    expect(paxRecords(bytes(input)).size).toBe(0);
  });
});

/**
 * One tar header in short form. Fields left out give a regular file with mode 0644, owner 0 and no
 * content.
 */
interface Header {
  name?: string;
  mode?: number;
  uid?: number;
  /**
   * Raw text for the size field, used to write a size that does not match the data. Left out, the
   * size is the length of data in octal.
   */
  size?: string;
  type?: string;
  link?: string;
  prefix?: string;
  data?: string | Uint8Array;
}

function tarEntry(h: Header): Uint8Array {
  // The buffer starts as zeros, so fields not written below stay zero. The header checksum at
  // offset 148 is one of them, so these tests depend on readTar accepting an entry whose checksum
  // is not filled in.
  const block = Buffer.alloc(512);
  const data = typeof h.data === "string" ? bytes(h.data) : (h.data ?? new Uint8Array(0));
  block.write(h.name ?? "", 0, 100);
  // Numbers are stored as octal text padded with zeros and closed by a NUL. Mode 0o755 becomes
  // "0000755" and the NUL, which fills the 8 bytes exactly.
  block.write(`${(h.mode ?? 0o644).toString(8).padStart(7, "0")}\0`, 100);
  block.write(`${(h.uid ?? 0).toString(8).padStart(7, "0")}\0`, 108);
  block.write("0000000\0", 116);
  block.write(h.size ?? `${data.length.toString(8).padStart(11, "0")}\0`, 124);
  block.write(h.type ?? "0", 156);
  block.write(h.link ?? "", 157, 100);
  block.write("ustar\x0000", 257);
  block.write(h.prefix ?? "", 345, 155);
  // Content is filled up to a multiple of 512, since the next header must begin on a block
  // boundary. Six bytes get 506 zeros; the outer remainder makes the padding 0, not 512, when the
  // content already fits.
  return cat(block, data, new Uint8Array((512 - (data.length % 512)) % 512));
}
/**
 * Two zero blocks of 512 bytes close the archive, as the tar format asks.
 */
const tar = (...headers: Header[]): Uint8Array => cat(...headers.map(tarEntry), new Uint8Array(1024));
const paths = (entries: ArchiveEntry[]): string[] => entries.map((e) => e.path);

describe("readTar", () => {
  // With 150 characters this name does not fit the 100-byte name field, so it can only arrive
  // through a pax record or a GNU long name entry.
  const long = `deep/${"n".repeat(140)}/file`;

  it.each<[string, Header[], string[]]>([
    ["a plain name", [{ name: "etc/motd", data: "hi" }], ["etc/motd"]],
    ["a ustar prefix", [{ name: "file", prefix: "usr/share" }], ["usr/share/file"]],
    ["a pax path over the name field", [{ type: "x", data: rec(`path=${long}`) }, { name: "short" }], [long]],
    ["a GNU long name over the name field", [{ name: "././@LongLink", type: "L", data: `${long}\0` }, { name: "short" }], [long]],
    ["a pax header for the next entry only", [{ type: "x", data: rec("path=pax") }, { name: "one" }, { name: "two" }], ["pax", "two"]],
    ["a later pax header replacing a waiting one", [{ type: "x", data: rec("path=p1") }, { type: "x", data: rec("path=p2") }, { name: "n" }], ["p2"]],
    ["a global pax header ignored", [{ type: "g", data: rec("path=glo") }, { name: "n" }], ["n"]],
    ["./ and . dropped, ./usr/bin/x cleaned", [{ name: "./", type: "5" }, { name: ".", type: "5" }, { name: "./usr/bin/x" }], ["usr/bin/x"]],
    ["devices, FIFOs, sparse and vendor entries dropped", ["3", "4", "6", "S", "V", "A"].map((type) => ({ name: `dev/${type}`, type })), []],
  ])("reads %s", (_, headers, expected) => {
    expect(paths(readTar(tar(...headers)))).toEqual(expected);
  });

  it("passes over zero blocks, the end-of-archive ones included", () => {
    const zeros = new Uint8Array(512 * 3);
    // Zero blocks are skipped and do not end the reading, so archives joined end to end are read
    // as one and b and c are still found. The last 100 bytes are less than a block and must not
    // raise an error.
    expect(paths(readTar(cat(tarEntry({ name: "a" }), zeros, tarEntry({ name: "b" }), zeros, tar({ name: "c" }), new Uint8Array(100))))).toEqual(["a", "b", "c"]);
  });

  it("gives files, folders and links their kind, content, owner and low mode bits", () => {
    // Mode 0o104755 carries file type bits above the permissions; these are cut off, while the
    // set-user-ID bit stays, giving 0o4755. The types NUL and "7" both read as ordinary files. The
    // "K" entry adds nothing to the list itself: its text replaces the link target of the entry
    // that follows.
    const entries = readTar(tar(
      { name: "bin/", type: "5", mode: 0o755 },
      { name: "bin/su", mode: 0o104755, uid: 7, data: "binary" },
      { name: "bin/sh", type: "2", link: "/bin/busybox" },
      { name: "old", type: "\0", data: "nul type" },
      { name: "contig", type: "7", data: "contiguous" },
      { name: "long/link", type: "K", data: "../very/long/target\0" },
      { name: "sym", type: "2", link: "ignored" },
    ));
    expect(entries).toEqual([
      { path: "bin", type: "dir", mode: 0o755, uid: 0, gid: 0 },
      { path: "bin/su", type: "file", mode: 0o4755, uid: 7, gid: 0, data: bytes("binary") },
      { path: "bin/sh", type: "symlink", mode: 0o644, uid: 0, gid: 0, link: "/bin/busybox" },
      { path: "old", type: "file", mode: 0o644, uid: 0, gid: 0, data: bytes("nul type") },
      { path: "contig", type: "file", mode: 0o644, uid: 0, gid: 0, data: bytes("contiguous") },
      { path: "sym", type: "symlink", mode: 0o644, uid: 0, gid: 0, link: "../very/long/target" },
    ]);
  });

  it("copies an earlier file for a hard link and drops one to nothing earlier", () => {
    // A hard link is looked up among the files read before it. Here early is dropped because
    // target comes later, while late finds it after its "./" is cleaned away. The copy takes over
    // the content and also the mode, so late ends with 0700 and not with the 0644 of its own
    // header.
    const entries = readTar(tar(
      { name: "early", type: "1", link: "target" },
      { name: "target", mode: 0o700, data: "shared" },
      { name: "late", type: "1", link: "./target", mode: 0o644 },
      { name: "to-dir", type: "1", link: "" },
    ));
    expect(entries.map((e) => [e.path, e.mode, str(e.data)])).toEqual([
      ["target", 0o700, "shared"],
      ["late", 0o700, "shared"],
    ]);
  });

  it.each<[string, Header[], string]>([
    ["a name with ..", [{ name: "usr/../etc/passwd" }], "Unsafe path in archive: usr/../etc/passwd"],
    ["an absolute name", [{ name: "/etc/passwd" }], "Unsafe path in archive: /etc/passwd"],
    ["an unsafe pax path", [{ type: "x", data: rec("path=../../x") }, { name: "fine" }], "Unsafe path in archive: ../../x"],
    ["a hard link out of the tree", [{ name: "x" }, { name: "y", type: "1", link: "../x" }], "Unsafe path in archive: ../x"],
    ["content past the end", [], "Truncated tar archive"],
  ])("refuses %s", (_, headers, message) => {
    // An empty header list stands for the truncation case. The entry promises 2000 bytes, but the
    // cut at 1024 leaves the header and only 512 bytes of content.
    const input = headers.length ? tar(...headers) : tarEntry({ name: "big", data: "x".repeat(2000) }).subarray(0, 1024);
    expect(() => readTar(input)).toThrow(message);
  });

  it("ends at a size field without a number, keeping that entry without content", () => {
    // The size text holds no octal number, so the start of the next header cannot be worked out.
    // The entry is kept with empty data and reading stops there, which is why c does not appear.
    const input = cat(tarEntry({ name: "a", data: "A" }), tarEntry({ name: "bad", size: "\x80\0\0\0\0\0\0\0\0\0\x01\0" }), tarEntry({ name: "c" }));
    expect(readTar(input).map((e) => [e.path, e.data?.length])).toEqual([["a", 1], ["bad", 0]]);
  });

  describe("archives written by tar", () => {
    // The folder and its files are made while the tests are being collected, before any of them
    // runs; only the removal waits for afterAll.
    const dir = mkdtempSync(join(tmpdir(), "pavra-tar-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const name = "n".repeat(150);
    // The path is 155 characters long, too much for the name field alone. It can be divided at its
    // second slash into 64 and 90 characters, so ustar can still store it by using the prefix
    // field.
    const split = `src/${"d".repeat(60)}/${"e".repeat(90)}`;
    mkdirSync(join(dir, "src/sub"), { recursive: true });
    mkdirSync(join(dir, split, ".."), { recursive: true });
    writeFileSync(join(dir, split), "split by the prefix");
    writeFileSync(join(dir, "src/sub", name), "long named");
    writeFileSync(join(dir, "src/plain"), "plain");
    linkSync(join(dir, "src/plain"), join(dir, "src/hard"));
    symlinkSync(`../${"t".repeat(120)}`, join(dir, "src/link"));

    it.each(["gnu", "pax", "ustar"])("reads the %s format", (format) => {
      // The order matters: src/plain is stored first with its content and src/hard then becomes a
      // link to it, which readTar resolves only against earlier files. Options such as --sort and
      // --format need GNU tar on the machine.
      const args = ["-c", `--format=${format}`, "-C", dir, "--sort=name", "--owner=0", "--group=0", "src/plain", "src/hard", split];
      // ustar holds no name part over 100 bytes and no long link target.
      if (format !== "ustar") args.push("src/sub", "src/link");
      const entries = readTar(execFileSync("tar", args, { stdio: ["ignore", "pipe", "ignore"] }));
      const byPath = new Map(entries.map((e) => [e.path, e]));
      expect(str(byPath.get("src/hard")?.data)).toBe("plain");
      expect(str(byPath.get(split)?.data)).toBe("split by the prefix");
      if (format === "ustar") return;
      expect(str(byPath.get(`src/sub/${name}`)?.data)).toBe("long named");
      expect(byPath.get("src/sub")?.type).toBe("dir");
      expect(byPath.get("src/link")?.link).toBe(`../${"t".repeat(120)}`);
    });
  });
});

interface CpioRecord {
  ino: number;
  mode: number;
  uid: number;
  nlink: number;
  rdev: [number, number];
  /**
   * Name and data hold one character per byte, so a letter such as é shows up as two characters.
   */
  name: string;
  data: string;
}

/** Reads a newc archive back, checking the magic, the padding and that the trailer ends it. */
function readCpio(archive: Uint8Array): CpioRecord[] {
  // Latin-1 maps each byte to one character, which makes string positions equal to byte offsets.
  // UTF-8 would shift them at the first byte outside ASCII.
  const text = Buffer.from(archive).toString("latin1");
  const records: CpioRecord[] = [];
  let at = 0;
  for (;;) {
    expect(text.slice(at, at + 6)).toBe("070701");
    // After the 6-byte magic come 13 fields of 8 hex digits each, so the header takes 6 + 104 =
    // 110 bytes. Field 0 starts at offset 6 and field 11, the name size, at 94.
    const field = (i: number): number => parseInt(text.slice(at + 6 + i * 8, at + 14 + i * 8), 16);
    expect(text.slice(at + 6, at + 110)).toMatch(/^[0-9a-f]{104}$/);
    const nameSize = field(11);
    // The stored name size includes the closing NUL, so the name is one character shorter and the
    // NUL is checked on its own.
    const name = text.slice(at + 110, at + 110 + nameSize - 1);
    expect(text[at + 110 + nameSize - 1]).toBe("\0");
    let p = at + 110 + nameSize;
    // Name and data are each padded to a multiple of 4, counted from the start of the archive. In
    // a record at offset 0, the name "a/b" with its NUL ends at 114 and the data starts at 116.
    p += (4 - (p % 4)) % 4;
    const data = text.slice(p, p + field(6));
    records.push({ ino: field(0), mode: field(1), uid: field(2), nlink: field(4), rdev: [field(9), field(10)], name, data });
    // The modification time must be zero, so the output does not depend on when it was built.
    expect(field(5)).toBe(0);
    p += field(6);
    p += (4 - (p % 4)) % 4;
    at = p;
    if (name === "TRAILER!!!") break;
  }
  // The archive has to end right after the padded trailer, with no further fill bytes.
  expect(at).toBe(archive.length);
  return records;
}

describe("writeCpio", () => {
  const file = (path: string, data = "", mode = 0o644): ArchiveEntry => ({ path, type: "file", mode, uid: 0, gid: 0, data: bytes(data) });

  it("adds the folders of a lone file, numbers the records and ends with the trailer", () => {
    const archive = writeCpio([file("a/b/c", "hello")]);
    expect(readCpio(archive)).toEqual([
      { ino: 1, mode: 0o40755, uid: 0, nlink: 2, rdev: [0, 0], name: "a", data: "" },
      { ino: 2, mode: 0o40755, uid: 0, nlink: 2, rdev: [0, 0], name: "a/b", data: "" },
      { ino: 3, mode: 0o100644, uid: 0, nlink: 1, rdev: [0, 0], name: "a/b/c", data: "hello" },
      { ino: 4, mode: 0, uid: 0, nlink: 1, rdev: [0, 0], name: "TRAILER!!!", data: "" },
    ]);
    // Compares the first header digit by digit, including fields that readCpio does not return,
    // such as the group. Mode 41ed is hex for 0o40755, and the name size of 2 is "a" with its NUL.
    expect(Buffer.from(archive.subarray(0, 110)).toString()).toBe(`070701${["1", "41ed", "0", "0", "2", "0", "0", "0", "0", "0", "0", "2", "0"].map((n) => n.padStart(8, "0")).join("")}`);
  });

  it("keeps the last entry of a path, but never a folder over a link", () => {
    // The second x replaces the first completely, content and mode. The folder lib must not
    // displace the link lib, since that would lose its target, but a later folder does replace an
    // earlier one, as bin shows. A link is written with mode 0777 whatever its entry says, and its
    // target becomes the record's data.
    const records = readCpio(writeCpio([
      file("x", "old"),
      { path: "lib", type: "symlink", mode: 0o644, uid: 0, gid: 0, link: "usr/lib" },
      file("x", "new", 0o600),
      { path: "lib", type: "dir", mode: 0o755, uid: 0, gid: 0 },
      { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
      { path: "bin", type: "dir", mode: 0o700, uid: 5, gid: 0 },
      { path: "bin", type: "dir", mode: 0o755, uid: 0, gid: 0 },
    ]));
    expect(records.map((r) => [r.name, r.mode.toString(8), r.data, r.rdev])).toEqual([
      ["bin", "40755", "", [0, 0]],
      ["dev", "40755", "", [0, 0]],
      ["dev/null", "20666", "", [1, 3]],
      ["lib", "120777", "usr/lib", [0, 0]],
      ["x", "100600", "new", [0, 0]],
      ["TRAILER!!!", "0", "", [0, 0]],
    ]);
  });

  it("sorts by code units and pads names and data of every length", () => {
    const names = ["é", "a-b", "a/b", "Z", "aaaa", "aaa", "aa"];
    // Contents of 0 to 6 bytes cover every remainder of a division by 4. Code unit order puts "Z"
    // before "a" and "a-b" before "a/b", which sorting by language rules need not do. It also puts
    // the added folder "a" before what lies inside it, because a prefix sorts first.
    const records = readCpio(writeCpio(names.map((n, i) => file(n, "x".repeat(i)))));
    expect(records.map((r) => r.name)).toEqual(["Z", "a", "a-b", "a/b", "aa", "aaa", "aaaa", Buffer.from("é").toString("latin1"), "TRAILER!!!"]);
  });

  it.each([
    ["an unsafe path", [file("../etc/passwd")], "Unsafe path in archive: ../etc/passwd"],
    ["a path not in entry form", [file("./x")], "Unsafe path in archive: ./x"],
    ["a file of 4 GiB", [{ ...file("big/disk.img"), data: { length: 2 ** 32 } as Uint8Array }], "big/disk.img is too large for a sandbox image (4 GiB or more)"],
  ])("refuses %s", (_, entries, message) => {
    expect(() => writeCpio(entries)).toThrow(message);
  });
});

describe("resolveLinks", () => {
  const link = (path: string, target: string): ArchiveEntry => ({ path, type: "symlink", mode: 0o777, uid: 0, gid: 0, link: target });
  const file = (path: string): ArchiveEntry => ({ path, type: "file", mode: 0o644, uid: 0, gid: 0, data: new Uint8Array(0) });

  // Only the folders above an entry are resolved, so a link keeps its own last name, and entries
  // stay in their order. In the chain, lib/x/y becomes usr/lib/x/y and then opt/usr/lib/x/y,
  // although the link for usr comes after the one for lib. Links that lead back to each other must
  // still give a result: x/f ends as y/f.
  it.each<[string, ArchiveEntry[], string[]]>([
    ["an absolute link", [link("bin", "/usr/bin"), file("bin/tool")], ["bin", "usr/bin/tool"]],
    ["a relative link", [link("a/b", "../c"), file("a/b/f")], ["a/b", "c/f"]],
    ["a chain of links", [link("lib", "usr/lib"), link("usr", "/opt/usr"), file("lib/x/y")], ["lib", "usr", "opt/usr/lib/x/y"]],
    ["a link below a link, keeping its own name", [link("lib", "usr/lib"), link("lib/libc.so", "libc.so.6")], ["lib", "usr/lib/libc.so"]],
    ["the later of two links", [link("d", "one"), link("d", "two"), file("d/f")], ["d", "d", "two/f"]],
    ["top-level entries and paths without links", [file("top"), file("usr/bin/x")], ["top", "usr/bin/x"]],
    ["a relative link that climbs above the root", [link("a", "../../../etc"), file("a/f")], ["a", "etc/f"]],
    ["an absolute link that climbs above the root", [link("a/b", "/../../etc"), file("a/b/f")], ["a/b", "etc/f"]],
    ["a link to the root", [link("root", "/"), file("root/f"), file("root/sub/g")], ["root", "f", "sub/g"]],
    ["two links that point at each other", [link("x", "y"), link("y", "x"), file("x/f")], ["x", "y", "y/f"]],
    ["a link to itself", [link("self", "self/."), file("self/f")], ["self", "self/f"]],
  ])("resolves %s", (_, entries, expected) => {
    expect(paths(resolveLinks(entries))).toEqual(expected);
  });
});
