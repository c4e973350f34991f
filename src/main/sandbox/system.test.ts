import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { Workspace } from "../../shared/types/state";
import { sourceId, sourceLabel } from "./image-source";
import { sourceFor, stackPackages } from "./system";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-system-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** A folder holding the given files; a name ending in "/" is a folder. */
function folderWith(...names: string[]): string {
  const dir = path.join(root, `f${++folders}`);
  mkdirSync(dir);
  for (const name of names) {
    if (name.endsWith("/")) mkdirSync(path.join(dir, name), { recursive: true });
    else {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), "");
    }
  }
  return dir;
}

const project = (fields: Partial<Workspace>): Workspace => ({
  id: "ws1", name: "P", color: "#112233", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...fields,
});

describe("stackPackages", () => {
  it.each<[string, string[], string[]]>([
    ["go.mod and a Makefile", ["go.mod", "Makefile"], ["build-base", "cmake", "go"]],
    ["Cargo.toml and a Gemfile, build-base once", ["Cargo.toml", "Gemfile"], ["build-base", "cargo", "ruby", "ruby-bundler", "ruby-dev", "rust"]],
    ["a go.mod in a subfolder only", ["cmd/go.mod"], []],
    ["a build file that is a folder", ["pom.xml/"], ["maven", "openjdk21-jdk"]],
    ["python's files, any of them", ["uv.lock"], ["build-base", "py3-pip", "py3-virtualenv", "python3-dev", "uv"]],
    ["nothing it knows", ["README.md", "package.json"], []],
  ])("%s", (_, files, packages) => {
    expect(stackPackages(folderWith(...files))).toEqual(packages);
  });
});

describe("sourceFor", () => {
  const password = vi.fn((wsId: string) => Promise.resolve(wsId === "ws1" ? "s3cret" : undefined));
  const go = folderWith("go.mod");
  it.each<[string, Workspace | undefined, unknown]>([
    ["an image runs instead of the packages", project({ sandboxImage: " ghcr.io/acme/dev:1 ", sandboxPackages: ["jq"] }), { kind: "oci", ref: "ghcr.io/acme/dev:1" }],
    ["an image of only blanks is none", project({ sandboxImage: "   ", sandboxPackages: ["jq"] }), { kind: "alpine", packages: ["go", "jq"] }],
    ["a login with a user name goes with the image", project({ sandboxImage: "ghcr.io/acme/dev", sandboxRegistry: { username: "me", hasPassword: true } }),
      { kind: "oci", ref: "ghcr.io/acme/dev", auth: { username: "me", password: "s3cret" } }],
    ["a login without a user name is Docker's", project({ sandboxImage: "ghcr.io/acme/dev", sandboxRegistry: { username: "", hasPassword: true } }), { kind: "oci", ref: "ghcr.io/acme/dev" }],
    ["typed packages each once, sorted, with the stack's", project({ sandboxPackages: [" zsh", "jq ", "", "zsh", "go"] }), { kind: "alpine", packages: ["go", "jq", "zsh"] }],
    ["detection off: only the project's own", project({ sandboxPackages: ["jq"], sandboxDetectStack: false }), { kind: "alpine", packages: ["jq"] }],
    ["detection on when the field is absent", project({}), { kind: "alpine", packages: ["go"] }],
    ["a project that is gone", undefined, { kind: "alpine", packages: [] }],
  ])("%s", async (_, ws, source) => {
    expect(await sourceFor(ws, go, password)).toEqual(source);
  });

  it("names a source and its build", () => {
    expect([sourceLabel({ kind: "alpine", packages: [] }), sourceLabel({ kind: "alpine", packages: ["go", "jq"] }), sourceLabel({ kind: "oci", ref: "alpine:3" })])
      .toEqual(["Alpine Linux", "Alpine Linux + go, jq", "alpine:3"]);
    expect([sourceId({ kind: "alpine", packages: ["go", "jq"] }), sourceId({ kind: "oci", ref: "alpine:3", auth: { username: "u", password: "p" } })])
      .toEqual(["alpine:go,jq", "oci:alpine:3"]);
  });
});
