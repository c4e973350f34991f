import { describe, expect, it } from "vitest";
import { project } from "../../../../test/helpers/app-state";
import { SANDBOX_ALLOW_DEFAULT } from "../../../shared/constants";
import type { NetEntry, SandboxInfo } from "../../../shared/model";
import { allowLine, asLogEntry, changesText, folderName, rowOutcome, rowTarget, savedNet, settingsInForce, statusText, timeOfDay, withLine } from "./model";

const info = (phase: SandboxInfo["phase"], detail = "", system = ""): SandboxInfo => ({ sessionId: "s1", phase, detail, system });
const entry = (over: Partial<NetEntry> = {}): NetEntry => ({ at: 0, kind: "tunnel", host: "example.com", port: 443, allowed: true, ...over });
const refused = (over: Partial<NetEntry> = {}) => entry({ allowed: false, reason: "not on the allowlist", ...over });

describe("the sandbox views' words", () => {
  it.each([
    [null, ""],
    [info("image", "alpine 3.20"), "Setting up the image: alpine 3.20…"],
    [info("image"), "Getting the image ready…"],
    [info("starting"), "Starting the VM…"],
    [info("copying"), "Copying the folder in…"],
    [info("setup", "npm ci"), "Running the setup script: npm ci…"],
    [info("setup"), "Running the setup script…"],
    [info("ready", "", "Alpine Linux 3.20, 2 CPUs"), "Alpine Linux 3.20, 2 CPUs"],
    [info("stopped"), "Stopped"],
    [info("failed", "no image"), "Could not start"],
  ])("status of %j is %j", (i, text) => {
    expect(statusText(i)).toBe(text);
  });

  it.each([
    ["/home/me/app", "app"],
    ["/home/me/app/", "app"],
    ["app", "app"],
    ["/", "/"],
  ])("the folder name of %j is %j", (folder, name) => {
    expect(folderName(folder)).toBe(name);
  });

  it("counts the patch's files by their diff heads, and the applied text goes first", () => {
    const patch = ["a", "b", "c"].map((f) => `diff --git a/${f} b/${f}\n--- a/${f}\n+++ b/${f}\n`).join("");
    expect(changesText("", patch)).toBe("3 files changed in the sandbox");
    expect(changesText("", patch.split("diff --git a/b")[0]!)).toBe("1 file changed in the sandbox");
    expect(changesText("", "")).toBe("Nothing changed in the sandbox");
    expect(changesText("", null)).toBe("");
    expect(changesText("2 files applied to app.", patch)).toBe("2 files applied to app.");
  });

  it("shows a log row's target and outcome", () => {
    expect(rowTarget(entry({ kind: "anthropic", host: "api.anthropic.com", method: "POST", path: "/v1/messages" }))).toBe("POST /v1/messages");
    expect(rowTarget(entry({ kind: "ssh", host: "tester@host", port: 22, method: "git-upload-pack" }))).toBe("tester@host:22");
    expect(rowTarget(entry({ kind: "http", port: 80 }))).toBe("example.com");
    expect(rowTarget(entry({ port: 8443 }))).toBe("example.com:8443");
    expect(rowOutcome(entry())).toEqual({ text: "open", quiet: true });
    expect(rowOutcome(entry({ status: 200 }))).toEqual({ text: "200", quiet: true });
    expect(rowOutcome(entry({ status: 502, reason: "upstream reset" }))).toEqual({ text: "upstream reset", quiet: false });
    expect(rowOutcome(refused())).toEqual({ text: "blocked: not on the allowlist", quiet: false });
    expect(timeOfDay(Date.UTC(2026, 0, 1, 13, 5, 9))).toMatch(/^\d{1,2}:05:09 (AM|PM)$/);
  });

  it.each([
    [refused({ port: 8443 }), "example.com:8443"],
    [refused(), "example.com"],
    [refused({ port: 80, host: "203.0.113.7" }), "203.0.113.7"],
    [refused({ host: "2001:db8::1", port: 8443 }), "2001:db8::1:8443"],
    [refused({ host: "2001:db8::1" }), "2001:db8::1:443"],
    [refused({ host: "[2001:db8::1]", port: 8080 }), "2001:db8::1:8080"],
    [refused({ host: "[2001:db8::1", port: 8080 }), null],
    [refused({ host: "*.com" }), null],
    [refused({ host: "a b" }), null],
    [refused({ host: "evil.com#x" }), null],
    [refused({ host: "evil.com\n*" }), null],
    [refused({ host: "" }), null],
    [refused({ reason: "private address" }), null],
    [entry(), null],
  ])("offers %j the line %j", (e, line) => {
    expect(allowLine(e)).toBe(line);
  });

  it("adds an allowlist line once, last, after the text's trailing blanks", () => {
    expect(withLine("a.com\n\n  ", "b.com")).toBe("a.com\nb.com");
    expect(withLine("", "b.com")).toBe("b.com");
    expect(withLine("a.com\n b.com ", "b.com")).toBeNull();
  });

  it("takes pushed log lines of any kind but drops what is not a log line", () => {
    expect(asLogEntry({ ...entry(), kind: "quic" })?.kind).toBe("quic");
    expect(asLogEntry({ ...entry(), port: "443" })).toBeNull();
    expect(asLogEntry({ kind: "tunnel" })).toBeNull();
    expect(asLogEntry("<b>x</b>")).toBeNull();
  });

  it("puts the settings in force together, and saves them plain", () => {
    const p = project("p1", { sandboxAllow: ["pypi.org"], sandboxEnv: "A=1" });
    expect(settingsInForce(p, { allow: ["x.com"], env: "B=2", inherit: true })).toEqual({ allow: "pypi.org\nx.com", env: "A=1\nB=2" });
    expect(settingsInForce(project("p2"), { allow: ["x.com"], env: "", inherit: true })).toEqual({
      allow: [...SANDBOX_ALLOW_DEFAULT, "x.com"].join("\n"),
      env: "",
    });
    expect(settingsInForce(p, { allow: ["x.com"], env: "B=2" })).toEqual({ allow: "x.com", env: "B=2" });
    expect(settingsInForce(p, undefined)).toEqual({ allow: "pypi.org", env: "A=1" });
    expect(savedNet({ allow: " a.com \n\n\tb.com\n", env: " K=v \n" })).toEqual({ allow: ["a.com", "b.com"], env: " K=v \n" });
  });
});
