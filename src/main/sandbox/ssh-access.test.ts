import { describe, expect, it } from "vitest";
import { accessLine, ownerFolderName, plainLogin, recordName, serverAllowed } from "./ssh-access";

describe("serverAllowed", () => {
  it.each([
    { list: ["deploy@db.example.com"], host: "db.example.com", port: 22, login: "deploy", allowed: true },
    { list: ["deploy@db.example.com"], host: "DB.example.com", port: 22, login: "DEPLOY", allowed: true },
    { list: ["deploy@db.example.com"], host: "db.example.com", port: 2222, login: "deploy", allowed: false },
    { list: ["deploy@db.example.com"], host: "db.example.com", port: 22, login: "admin", allowed: false },
    { list: ["*.example.com:2222"], host: "a.b.example.com", port: 2222, login: "anyone", allowed: true },
    { list: ["*.example.com:2222"], host: "example.com", port: 2222, login: "anyone", allowed: false },
    { list: ["*.example.com:2222"], host: "a.example.com", port: 22, login: "anyone", allowed: false },
    { list: ["*.example.com"], host: "evilexample.com", port: 22, login: "x", allowed: false },
    { list: ["git.example.com"], host: "git.example.com", port: 22, login: "git", allowed: true },
    { list: ["git.example.com:2200"], host: "git.example.com", port: 2200, login: "git", allowed: true },
    { list: ["  Git@Git.Example.com   # the forge"], host: "git.example.com", port: 22, login: "git", allowed: true },
    { list: ["# git@git.example.com"], host: "git.example.com", port: 22, login: "git", allowed: false },
    { list: ["git@git.example.com:", "git@git.example.com:x", "a b@git.example.com", "git@git.example.com:99999", "@git.example.com"],
      host: "git.example.com", port: 22, login: "git", allowed: false },
    { list: ["broken line here", "", "git@git.example.com:2222"], host: "git.example.com", port: 2222, login: "git", allowed: true },
  ])("$list for $login@$host:$port is $allowed", ({ list, host, port, login, allowed }) => {
    expect(serverAllowed(list, host, port, login)).toBe(allowed);
  });
});

describe("plainLogin", () => {
  it.each([
    ["deploy", true], ["a.b_c-d", true], ["_svc", true], ["x".repeat(64), true],
    ["x".repeat(65), false], ["-oProxyCommand=x", false], ["", false], ["a b", false], ["a@b", false], ["a:b", false],
    ["café", false], ["a\nb", false], ["%h", false],
  ])("%j is %s", (login, plain) => {
    expect(plainLogin(login)).toBe(plain);
  });
});

describe("names", () => {
  it("writes the access line with a port only when it is not 22", () => {
    expect(accessLine("deploy", "db.example.com", 22)).toBe("deploy@db.example.com");
    expect(accessLine("deploy", "db.example.com", 2222)).toBe("deploy@db.example.com:2222");
  });

  it("names a record by its time, login and host, with anything else as _", () => {
    const at = new Date("2026-03-04T05:06:07.089Z");
    expect(recordName(at, "a b", "h:1")).toBe("2026-03-04T05-06-07-089Z-a_b@h_1.log");
    expect(recordName(at, "../x", "db.example.com")).toBe("2026-03-04T05-06-07-089Z-.._x@db.example.com.log");
    expect(ownerFolderName("agent:a1/b.c")).toBe("agent_a1_b_c");
  });
});
