// A project's registry password on its way into a sandbox image: saved sealed, unsealed for the
// build's login, and afterwards in no file of the data folder and no log line.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startAlpineMirror, type AlpineMirror } from "../../../test/fixtures/alpine-mirror";
import { guestImage, imagePackages } from "../../../test/fixtures/image-packages";
import { type FixtureRegistry, startRegistry } from "../../../test/fixtures/registry";
import { STAND_IN, standInMissing } from "../../../test/helpers/stand-in";
import { freshState, type StateEnv, testSealer } from "../../../test/helpers/state-env";
import type { VmSpec } from "../sandbox";

/**
 * The checks at the end look for this exact text, so it has to be a string that nothing else would
 * write by chance.
 */
const PASSWORD = "pw-kept-out-of-every-file";
let env: StateEnv;
let mirror: AlpineMirror;
let registry: FixtureRegistry;

beforeAll(async () => {
  env = await freshState();
  env.secure.setSecureStorageForTests(testSealer());
  mirror = await startAlpineMirror({ packages: imagePackages() });
  registry = await startRegistry();
  // The registry and the project are given the same name and password, so the pull can log in only
  // with what the project saved.
  registry.knobs.auth = "basic";
  registry.knobs.login = { username: "robot", password: PASSWORD };
  registry.push("guest", "latest", guestImage());
}, 60_000);

// The optional calls matter when the setup fails halfway: a fixture that never started is still
// undefined here.
afterAll(async () => {
  await mirror?.close();
  await registry?.close();
  env?.cleanup();
});

/**
 * Directories are dropped because reading one as a file would throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

it.skipIf(standInMissing() !== undefined)("reaches the registry and no file of the data folder or log line", async () => {
  // Imported here rather than at the top, so these modules are first asked for after `beforeAll`
  // has set up the state and the sealer.
  const { createWorkspace, registryPassword, updateWorkspace } = await import("./workspaces");
  const sandbox = await import("../sandbox");
  const id = createWorkspace(null, { name: "p" });
  await updateWorkspace(id, { sandboxImage: `${registry.host}/guest:latest`, sandboxRegistry: { username: "robot", password: PASSWORD } });
  const project = env.state.getState().workspaces.find((ws) => ws.id === id);
  const source = await sandbox.sourceFor(project, env.home, registryPassword);
  // The password comes back readable, so its absence from the files below cannot mean that it was
  // simply lost on saving.
  expect(source).toMatchObject({ kind: "oci", auth: { username: "robot", password: PASSWORD } });

  const texts: string[] = [];
  const image = await sandbox.ensureImage({
    root: env.state.dataDir("sandbox", "image"), helper: STAND_IN, guest: sandbox.GUEST, vmm: "firecracker", source,
    mirror: { mirror: mirror.base, keys: mirror.keys }, onProgress: (text) => texts.push(text),
    // Stands in for running the VM. It writes the whole spec to the console log, so a password
    // carried in the spec would end up in a file.
    runToEnd: async (spec: VmSpec) => writeFileSync(spec.consoleLog, `${JSON.stringify(spec)}\nPAVRA-BAKED\n`),
  });
  // Without a login actually sent, the searches below would prove nothing.
  expect(registry.seen.some((seen) => seen.authorization?.startsWith("Basic "))).toBe(true);
  // Writes out pending state first, so the search reads what is really saved.
  env.state.flushNow();

  const files = filesUnder(env.folder);
  // Guards against an empty or wrong listing, which would let the next check pass.
  expect(files).toContain(path.join(image.dir, "manifest.json"));
  // The golden disk is what this bake left it: 32 GiB of nothing.
  const read = files.filter((file) => file !== image.golden);
  // Files are searched as raw bytes, so binary ones count too, and a failure lists the offending
  // paths.
  expect(read.filter((file) => readFileSync(file).includes(PASSWORD))).toEqual([]);
  expect(env.book.logLines().filter((line) => line.includes(PASSWORD))).toEqual([]);
  expect(texts.filter((text) => text.includes(PASSWORD))).toEqual([]);
}, 120_000);
