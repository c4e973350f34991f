import { describe, expect, it } from "vitest";
import { scrubLogs, tail } from "./scrub";

// Real-shaped fakes, put together here so no scanner mistakes this file for a leak.
const gh = "ghp" + "_" + "a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8";
const fineGrained = "github" + "_pat_" + "11ABCDEFG0abcdefghijkl_mnopqrstuvwxyz0123456789";
const aiKey = "sk" + "-proj-" + "AbCdEfGhIjKlMnOpQrSt_uv-wx";
const slack = "xox" + "b-" + "1234567890-abcdefghij";
const aws = "AKIA" + "IOSFODNN7EXAMPLE";
const awsTemp = "ASIA" + "QWERTYUIOP123456";
const google = "AIza" + "SyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6";
const googleOauth = "ya29" + ".a0AfH6SMBx1y2z3-abcdefghijk";
const jwt = "eyJ" + "hbGciOiJIUzI1NiJ9" + ".eyJzdWIiOiIxMjM0NTY3ODkwIn0" + ".dozjgNryP4J3jVmNHl0w5N";
const pem = ["-----BEGIN OPENSSH PRIVATE KEY-----", "b3BlbnNzaC1rZXktdjEAAAAABG5vbmU", "AAAAC3NzaC1lZDI1NTE5", "-----END OPENSSH PRIVATE KEY-----"].join("\n");
const longToken = "a9f3c2e1b7d64f0e8a1c5b3d2e7f9a0b1c2d";

describe("scrubLogs", () => {
  it.each([
    ["a path into the main process's code", "at run (/home/dev/pavra/dist/main.js:12:5)", "at run (app:dist/main.js:12:5)"],
    ["a path into a window's code", "file:x C:\\pavra\\dist\\window\\bridge.js:3", "file:x app:dist\\window\\bridge.js:3"],
    ["1: a URL", "GET https://api.example.com/v1/items?page=2 done", "GET https://api.example.com/<url> done"],
    ["1: a URL with user information, port and query", "fetch HTTPS://bob:hunter2@git.example.org:8443/a/b?x=1#top", "fetch HTTPS://git.example.org:8443/<url>"],
    ["1 and 14: an IPv4 host keeps its port", "ws://10.1.2.3:9222/devtools/page", "ws://<ip>:9222/<url>"],
    ["2: an e-mail address", "signed in as jane.doe+work@mail.example.co.uk.", "signed in as <email>."],
    ["3: a GitHub token", `token is ${gh}!`, "token is <token>!"],
    ["3: a fine-grained GitHub token", `using ${fineGrained}`, "using <token>"],
    ["4: an AI provider's key", `key ${aiKey}`, "key <token>"],
    ["5: a Slack token", `slack ${slack}`, "slack <token>"],
    ["6: AWS key ids", `${aws} ${awsTemp}`, "<token> <token>"],
    ["7: a Google API key", `google ${google}`, "google <token>"],
    ["8: a Google OAuth token", `oauth ${googleOauth}`, "oauth <token>"],
    ["9: a JSON Web Token", `jwt ${jwt}`, "jwt <token>"],
    ["10: a private key across lines, to the nearest closing line", `key:\n${pem}\nafter\n${pem}`, "key:\n<private key>\nafter\n<private key>"],
    ["11: an authorization word", "sent Basic dXNlcjpwYXNzd29yZA== ok", "sent Basic <token> ok"],
    ["11 then 12: an authorization header", `Authorization: Bearer ${longToken}`, "Authorization: <redacted> <token>"],
    ["12: a setting of four characters", "refresh_token=abcd next", "refresh_token=<redacted> next"],
    ["12: a setting of three characters stays", "token=abc", "token=abc"],
    ["12: quoted, any case", `"DB_PASSWORD": "s3cr3t!", "user": "x"`, `"DB_PASSWORD": "<redacted>", "user": "x"`],
    ["13: a long token", `id ${longToken} end`, "id <token> end"],
    ["13: a long word without a digit stays", "abcdefghijklmnopqrstuvwxyzabcdefghij", "abcdefghijklmnopqrstuvwxyzabcdefghij"],
    ["14: an IPv4 address", "from 192.168.0.12 port 22", "from <ip> port 22"],
    ["a Windows path", "open C:\\Users\\Dev\\notes.txt failed", "open <path> failed"],
    ["a network path", "share \\\\server\\docs\\a.md", "share <path>"],
    ["a Unix path of two segments", "cwd /srv/repo/ ok", "cwd <path> ok"],
    ["a home-relative path of one segment", "read ~/notes", "read <path>"],
    ["a lone slash, a one-segment path and a relative path stay", "a / b /tmp and src/main here", "a / b /tmp and src/main here"],
  ])("%s", (_what, input, expected) => {
    expect(scrubLogs(input, [])).toBe(expected);
  });

  it("hides names of three or more letters everywhere as plain text, in any case; shorter ones stay", () => {
    expect(scrubLogs("Kim met kimberly at KIM-PC; al says hi", ["kim", "al"])).toBe("<name> met <name>berly at <name>-PC; al says hi");
    expect(scrubLogs("host a.b.c and axbyc", ["a.b.c"])).toBe("host <name> and axbyc");
  });

  it("cleans a whole log book of hostile lines at once", () => {
    const lines = Array.from({ length: 600 }, (_, i) => `12:00:0${String(i % 10)} main ${"a".repeat(300)}@${"b.".repeat(140)} -----BEGIN RSA PRIVATE KEY----- ${"/x".repeat(20)}`);
    const cleaned = scrubLogs(lines.join("\n"), ["dev"]);
    expect(cleaned.split("\n")).toHaveLength(600);
    expect(cleaned).toContain("BEGIN RSA PRIVATE KEY");
    expect(cleaned).not.toContain("/x/x");
  });
});

describe("tail", () => {
  it.each([
    ["a text that fits stays whole", "one\ntwo", 7, "one\ntwo"],
    ["a longer text starts after the first line break of its kept end", "first line\nsecond\nthird", 15, "second\nthird"],
    ["a kept end without a line break is cut mid-line", "aaaa\nbbbbbbbbbb", 6, "bbbbbb"],
    ["a zero limit keeps nothing", "abc", 0, ""],
  ])("%s", (_what, text, limit, expected) => {
    expect(tail(text, limit)).toBe(expected);
  });
});
