/*
 * Pins how an image reference is split into registry, repository and tag or digest, and how a
 * login is found in Docker's configuration. The login tests write throwaway home folders and small
 * shell scripts that act as credential helpers, and run them through the real `run` with a changed
 * PATH. What a helper received is read back from a file it leaves behind.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { run } from "../system";
import { DOCKER_HUB, dockerAuth, type DockerAuthOptions, parseRef } from "./oci";

const DIGEST = `sha256:${"a".repeat(64)}`;

describe("parseRef", () => {
  // The first part counts as a registry when it looks like a host, as "localhost", "ghcr.io" and
  // "localhost:5000" do; "team" in "team/img" does not, so that stays on Docker Hub. A single name
  // gains "library/" on Docker Hub only: "localhost/img" remains "img". A missing tag becomes
  // "latest", and outer white space is dropped.
  it.each([
    ["node:22", DOCKER_HUB, "library/node", "22"],
    ["node", DOCKER_HUB, "library/node", "latest"],
    ["  node:22 \n", DOCKER_HUB, "library/node", "22"],
    ["team/img", DOCKER_HUB, "team/img", "latest"],
    ["docker.io/node", DOCKER_HUB, "library/node", "latest"],
    ["docker.io/team/img:2", DOCKER_HUB, "team/img", "2"],
    ["localhost/img", "localhost", "img", "latest"],
    ["localhost:5000/team/img", "localhost:5000", "team/img", "latest"],
    ["localhost:5000/team/img:v1.2", "localhost:5000", "team/img", "v1.2"],
    [`localhost:5000/team/img@${DIGEST}`, "localhost:5000", "team/img", DIGEST],
    ["ghcr.io/owner/tool.x_y-z:edge", "ghcr.io", "owner/tool.x_y-z", "edge"],
    ["[::1]:5000/img", "[::1]:5000", "img", "latest"],
  ])("%j names %s, %s, %s", (text, registry, repository, reference) => {
    expect(parseRef(text)).toEqual({ registry, repository, reference });
  });

  // Among the refused are upper case in the repository, a tag together with a digest, a user name
  // before the host and a port that is no number. The error repeats the text as given, blanks
  // included.
  it.each(["Team/Img", `img:1@${DIGEST}`, "", "   ", "localhost:5000/", "team/im g", "ghcr.io/Owner/x", "me@evil.example:5000/img", "host:port/img", "a.b#c/img"])("%j is not an image reference", (text) => {
    expect(() => parseRef(text)).toThrow(`Not an image reference: ${text}`);
  });
});

describe("dockerAuth", () => {
  const root = mkdtempSync(join(tmpdir(), "pavra-docker-auth-"));
  const bin = join(root, "bin");
  mkdirSync(bin);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A credential helper on PATH: it writes its standard input to `<name>.in`, then runs the script. */
  function helper(name: string, script: string): void {
    const file = join(bin, `docker-credential-${name}`);
    // `cat` runs before the script and reads to the end of the input, so the `.in` file shows both
    // that the helper was started and what it was asked. A second run of the same helper
    // overwrites it.
    writeFileSync(file, `#!/bin/sh\ncat > "${join(root, `${name}.in`)}"\n${script}\n`);
    chmodSync(file, 0o755);
  }
  helper("good", `printf '{"ServerURL":"x","Username":"helper-user","Secret":"helper-secret"}'`);
  helper("other", `printf '{"Username":"other-user","Secret":"other-secret"}'`);
  helper("nosecret", `printf '{"Username":"u","Secret":""}'`);
  helper("slow", "sleep 5; printf '{\"Username\":\"u\",\"Secret\":\"s\"}'");
  helper("broken", "echo 'credentials not found in native keychain' >&2; exit 1");

  const ran: string[] = [];
  // Puts `bin` in front of PATH so that these helpers are found first; the old PATH stays behind
  // it because the scripts need `cat` and `sleep`. The commands are noted in `ran` before they
  // start, even those that fail.
  const onPath: typeof run = (command, args, cwd, options) => {
    ran.push(command);
    return run(command, args, cwd, { ...options, env: { ...options?.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` } });
  };

  let homes = 0;
  function home(config: unknown): DockerAuthOptions {
    const dir = join(root, `home-${++homes}`);
    mkdirSync(join(dir, ".docker"), { recursive: true });
    // A string is written as it is, which lets a test supply broken JSON; anything else is
    // serialised.
    writeFileSync(join(dir, ".docker", "config.json"), typeof config === "string" ? config : JSON.stringify(config));
    return { home: dir, run: onPath };
  }
  const b64 = (text: string): string => Buffer.from(text).toString("base64");

  it("takes an auths value split at its first colon, looking at Docker Hub's names in order", async () => {
    expect(await dockerAuth("ghcr.io", home({ auths: { "https://ghcr.io": { auth: b64("me:pa:ss") } } }))).toEqual({ username: "me", password: "pa:ss" });
    // The keys stand in the reverse of the expected order, so taking the first one in the file
    // would give "third" and fail.
    const hub = home({
      auths: {
        "docker.io": { auth: b64("third:3") },
        "index.docker.io": { auth: b64("second:2") },
        "https://index.docker.io/v1/": { auth: b64("first:1") },
      },
    });
    expect(await dockerAuth(DOCKER_HUB, hub)).toEqual({ username: "first", password: "1" });
    const later = home({ auths: { "docker.io": { auth: b64("third:3") }, "index.docker.io": { auth: b64("second:2") } } });
    expect(await dockerAuth(DOCKER_HUB, later)).toEqual({ username: "second", password: "2" });
  });

  it("asks credHelpers before credsStore, with the first name on the helper's input", async () => {
    const options = home({ credHelpers: { "https://localhost:5000": "other", "localhost:5000": "good" }, credsStore: "other" });
    expect(await dockerAuth("localhost:5000", options)).toEqual({ username: "helper-user", password: "helper-secret" });
    expect(readFileSync(join(root, "good.in"), "utf8")).toBe("localhost:5000");
    expect(await dockerAuth("ghcr.io", home({ credsStore: "other" }))).toEqual({ username: "other-user", password: "other-secret" });
    expect(await dockerAuth(DOCKER_HUB, home({ credsStore: "good" }))).toEqual({ username: "helper-user", password: "helper-secret" });
    // For Docker Hub the helper is asked by this address, not by the registry's host name. The
    // file now holds the second run's input.
    expect(readFileSync(join(root, "good.in"), "utf8")).toBe("https://index.docker.io/v1/");
  });

  it.each([
    ["a helper name with a slash", { credsStore: "../bin/docker-credential-good" }],
    ["a helper without a Secret", { credsStore: "nosecret" }],
    ["a helper that fails", { credsStore: "broken" }],
    ["a helper that is not there", { credsStore: "missing" }],
    ["an auths value without a colon", { auths: { "ghcr.io": { auth: b64("nocolon") } } }],
    ["no login at all", { auths: {} }],
    ["a damaged configuration", '{"auths": {'],
    ["a configuration that is not an object", "[1, 2]"],
  ])("%s gives no login", async (_, config) => {
    // `ran` is shared by all rows. Where no helper is started it stays empty and the pattern check
    // below holds trivially; in the row with the slash it shows that no command containing a path
    // was run.
    ran.length = 0;
    expect(await dockerAuth("ghcr.io", home(config))).toBeNull();
    expect(ran.every((command) => /^docker-credential-[A-Za-z0-9_-]+$/.test(command))).toBe(true);
  });

  it("gives no login when there is no configuration", async () => {
    expect(await dockerAuth("ghcr.io", { home: join(root, "nobody"), run: onPath })).toBeNull();
  });

  it("gives up on a helper that takes longer than the limit", async () => {
    // It would answer a login after 5 s.
    expect(await dockerAuth("ghcr.io", { ...home({ credsStore: "slow" }), limitMs: 300 })).toBeNull();
    // Shows that the helper did start, so the null above comes from the 300 ms limit and not from
    // a helper that could not be launched.
    expect(existsSync(join(root, "slow.in"))).toBe(true);
  });
});
