// Which of some texts a large sparse file (a VM disk) holds, reading only its data and never its
// holes: Python's SEEK_DATA and SEEK_HOLE walk the extents, so a 32 GB image with little written
// is read in moments.
import { execFileSync } from "node:child_process";

const SCRIPT = `
import os, sys
fd = os.open(sys.argv[1], os.O_RDONLY)
size = os.fstat(fd).st_size
wanted = [text.encode() for text in sys.argv[2:]]
keep = max([len(text) for text in wanted] + [1])
found = set()
at = 0
while at < size:
    try:
        start = os.lseek(fd, at, os.SEEK_DATA)
    except OSError:
        break
    end = os.lseek(fd, start, os.SEEK_HOLE)
    os.lseek(fd, start, os.SEEK_SET)
    left, tail = end - start, b""
    while left > 0:
        chunk = os.read(fd, min(left, 16 << 20))
        if not chunk:
            break
        left -= len(chunk)
        seen = tail + chunk
        found.update(text for text in wanted if text in seen)
        tail = seen[-keep:]
    at = end
sys.stdout.write("\\n".join(sorted(text.decode() for text in found)))
`;

/** The texts found in the file, sorted. */
export function scanSparse(file: string, texts: readonly string[]): string[] {
  const out = execFileSync("python3", ["-c", SCRIPT, file, ...texts], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  return out === "" ? [] : out.split("\n");
}
