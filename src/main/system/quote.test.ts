/*
 * Compares the quoting helpers with exact expected text, without starting a shell. Platform and
 * shell name are passed in, so results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { psCommand, psEncoded, psQuote, shellQuote } from "./quote";

describe("shellQuote", () => {
  // POSIX closes the quotes, adds an escaped quote and reopens them, while win32 doubles the
  // quote. Empty text must still give a word, hence the bare pair of quotes.
  it.each([
    ["src/main/app.ts", "linux", "src/main/app.ts"],
    ["./a/b.c", "linux", "./a/b.c"],
    ["user@host:22,a+b=c", "darwin", "user@host:22,a+b=c"],
    ["", "linux", "''"],
    ["it's", "linux", "'it'\\''s'"],
    ["a b", "linux", "'a b'"],
    ["$(rm -rf ~)", "linux", "'$(rm -rf ~)'"],
    ["naïve", "linux", "'naïve'"],
    ["it's", "win32", "'it''s'"],
    ["C:\\Program Files", "win32", "'C:\\Program Files'"],
    ["plain", "win32", "plain"],
    ["", "win32", "''"],
  ] as const)("%j on %s", (text, platform, expected) => {
    expect(shellQuote(text, platform)).toBe(expected);
  });
});

describe("PowerShell", () => {
  it.each([
    ["", "''"],
    ["a b", "'a b'"],
    ["it's", "'it''s'"],
    // Typographic single quotes end a PowerShell string too.
    ["x\u2019; Remove-Item -Recurse ~; \u2018", "'x\u2019\u2019; Remove-Item -Recurse ~; \u2018\u2018'"],
    ['say "hi"', `'say "hi"'`],
  ])("psQuote %j", (text, expected) => {
    expect(psQuote(text)).toBe(expected);
  });

  // Full paths and mixed case must lead to the same choice as the bare name: only "powershell",
  // with or without ".exe", gets backslashes before the inner double quotes.
  it.each([
    ["pwsh.exe", `& 'codex' '-c' 'mcp_servers.x.command="node"'`],
    ["C:\\Program Files\\PowerShell\\7\\pwsh.exe", `& 'codex' '-c' 'mcp_servers.x.command="node"'`],
    ["powershell.exe", `& 'codex' '-c' 'mcp_servers.x.command=\\"node\\"'`],
    ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE", `& 'codex' '-c' 'mcp_servers.x.command=\\"node\\"'`],
    ["powershell", `& 'codex' '-c' 'mcp_servers.x.command=\\"node\\"'`],
  ])("psCommand for %s", (shell, expected) => {
    expect(psCommand(["codex", "-c", 'mcp_servers.x.command="node"'], shell)).toBe(expected);
  });

  it("encodes a script as Base64 of its UTF-16LE bytes", () => {
    // The bytes are 64 00 69 00 72 00, each letter followed by a zero byte.
    expect(psEncoded("dir")).toBe("ZABpAHIA");
    const script = "Write-Output 'ünï€ode'\n";
    // Decoding back covers characters outside ASCII without spelling out their Base64.
    expect(Buffer.from(psEncoded(script), "base64").toString("utf16le")).toBe(script);
  });
});
