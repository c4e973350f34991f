/*
 * Checks how remote addresses become a forge, from the raw text up to the final verdict.
 * parseRemote splits an address into host and path, forgeName matches the host against an ordered
 * table, and webUrl rebuilds a page address from both. forgeOf chains these three over a list of
 * addresses, the kind of list remoteUrls extracts from git output.
 */
import { describe, expect, it } from "vitest";
import { forgeName, forgeOf, parseRemote, remoteUrls, webUrl } from "./forge";

describe("parseRemote", () => {
  it.each([
    ["https://github.com/acme/tool.git", { host: "github.com", path: "acme/tool.git" }],
    ["  ssh://git@GitLab.Example.com:2222/group/app.git \n", { host: "gitlab.example.com", path: "group/app.git" }],
    ["git+ssh://user@host.example/a/b", { host: "host.example", path: "a/b" }],
    ["HTTPS://Bitbucket.org/", { host: "bitbucket.org", path: "" }],
    ["git@github.com:owner/repo.git", { host: "github.com", path: "owner/repo.git" }],
    ["gh-work:owner/repo", { host: "gh-work", path: "owner/repo" }],
    ["git@ssh.dev.azure.com:v3/org/project/repo", { host: "ssh.dev.azure.com", path: "v3/org/project/repo" }],
  ])("%s gives its host and path", (address, expected) => {
    expect(parseRemote(address)).toEqual(expected);
  });

  it.each([
    ["file:///srv/repos/tool.git"],
    ["FILE://server/share/tool"],
    ["C:\\repos\\tool"],
    ["C:/repos/tool"],
    ["/home/sample/tool"],
    ["../tool"],
    ["host://x"],
    ["host:"],
    ["a:b"],
    [""],
  ])("%s gives nothing", (address) => {
    expect(parseRemote(address)).toBeNull();
  });
});

describe("webUrl", () => {
  // Azure paths lose a leading version segment, and "_git" goes in only when exactly three parts
  // remain: "v12/org/project/repo.git" becomes "org/project/repo", then "org/project/_git/repo". A
  // path already holding "_git" has four parts and stays as it is.
  it.each([
    ["bitbucket.org", "team/app.git", "https://bitbucket.org/team/app"],
    ["gitlab.com", "/group/sub/app.git/", "https://gitlab.com/group/sub/app"],
    ["codeberg.org", "//me/app///", "https://codeberg.org/me/app"],
    ["altssh.bitbucket.org", "team/app.git", "https://bitbucket.org/team/app"],
    ["ssh.dev.azure.com", "v3/org/project/repo", "https://dev.azure.com/org/project/_git/repo"],
    ["dev.azure.com", "org/project/_git/repo", "https://dev.azure.com/org/project/_git/repo"],
    ["dev.azure.com", "v12/org/project/repo.git", "https://dev.azure.com/org/project/_git/repo"],
    ["org.visualstudio.com", "project/_git/repo", "https://org.visualstudio.com/project/_git/repo"],
  ])("%s %s → %s", (host, path, expected) => {
    expect(webUrl(host, path)).toBe(expected);
  });
});

describe("forgeName", () => {
  // An empty string means GitHub and null means no row matched, so callers must not treat the two
  // as one falsy case. "notcodeberg.org" gives null because a domain row needs equality or a dot
  // before the domain.
  it.each([
    ["github.com", ""],
    ["ssh.github.com", ""],
    ["github.acme.example", ""],
    ["bitbucket.org", "Bitbucket"],
    ["gitlab.acme.example", "GitLab"],
    ["dev.azure.com", "Azure DevOps"],
    ["ssh.dev.azure.com", "Azure DevOps"],
    ["acme.visualstudio.com", "Azure DevOps"],
    ["codeberg.org", "Codeberg"],
    ["gitea.acme.example", "Gitea"],
    ["forgejo.acme.example", "Gitea"],
    ["git.sr.ht", "SourceHut"],
    ["notcodeberg.org", null],
    ["sr.ht.example", null],
    ["git.acme.example", null],
  ])("%s → %s", (host, expected) => {
    expect(forgeName(host)).toBe(expected);
  });
});

describe("forgeOf", () => {
  // One GitHub or unrecognised host decides for GitHub wherever it stands in the list; otherwise
  // the first known forge wins. Only when no address yields a host is the result "none", carrying
  // the first address if there is one.
  it.each([
    [["git@bitbucket.org:team/app.git"], { kind: "other", name: "Bitbucket", web: "https://bitbucket.org/team/app" }],
    [["git@bitbucket.org:team/app.git", "https://github.com/team/app.git"], { kind: "github" }],
    [["git@ssh.dev.azure.com:v3/org/project/repo"], { kind: "other", name: "Azure DevOps", web: "https://dev.azure.com/org/project/_git/repo" }],
    [["https://gitlab.com/a/b.git", "https://codeberg.org/a/b.git"], { kind: "other", name: "GitLab", web: "https://gitlab.com/a/b" }],
    [["git@git.acme.example:team/app.git"], { kind: "github" }],
    [["work-alias:team/app.git", "git@bitbucket.org:team/app.git"], { kind: "github" }],
    [["C:\\repos\\app", "file:///srv/app.git"], { kind: "none", remote: "C:\\repos\\app" }],
    [[], { kind: "none" }],
  ])("%j → %j", (addresses, expected) => {
    expect(forgeOf(addresses)).toEqual(expected);
  });
});

describe("remoteUrls", () => {
  it("takes each address once, in the order first seen", () => {
    // The address is the second whitespace-separated field, so tabs and runs of spaces both work,
    // and the blank line and "lonely" add nothing.
    const output = [
      "origin\thttps://github.com/a/b.git (fetch)",
      "origin\thttps://github.com/a/b.git (push)",
      "",
      "mirror   git@bitbucket.org:a/b.git   (fetch)",
      "lonely",
    ].join("\n");
    expect(remoteUrls(output)).toEqual(["https://github.com/a/b.git", "git@bitbucket.org:a/b.git"]);
  });
});
