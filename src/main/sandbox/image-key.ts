// The identity of a sandbox image: everything that goes into it, hashed, so that any change of a
// guest file, the base packages, the boot modules, the disk size, the Alpine branch or the recipe
// gives a new image, and an unchanged one is built once.
import { createHash } from "node:crypto";
import { ALPINE_BRANCH, alpineArch } from "./alpine";
import type { Arch } from "./boot";
import type { ImageSource } from "./image-source";
import { MODULES } from "./kernel";

/** The revision of the build recipe. */
export const BUILDER = 2;

/** Every Alpine image's packages, in this order. */
export const PACKAGES: readonly string[] = Object.freeze([
  "alpine-baselayout", "alpine-release", "busybox", "busybox-binsh", "apk-tools", "alpine-keys", "ca-certificates-bundle", "e2fsprogs", "python3", "git",
  "openssh-client-default", "bash", "curl", "tar", "less", "make", "jq", "ripgrep", "nodejs", "npm",
]);

/** Every sandbox disk: 32 GiB, sparse. */
export const DISK_BYTES = 32 * 1024 * 1024 * 1024;

export interface GuestTexts {
  readonly init: string;
  readonly pavraInit: string;
  readonly agent: string;
}

/** A registry source is keyed by the manifest digest it resolved to, never by its reference. */
export type KeySource = { readonly kind: "alpine"; readonly packages: readonly string[] } | { readonly kind: "oci"; readonly digest: string };

export function keySource(source: ImageSource, digest?: string): KeySource {
  if (source.kind === "alpine") return source;
  if (digest === undefined) throw new Error("A registry image is keyed by its digest.");
  return { kind: "oci", digest };
}

/**
 * The first 16 hex digits of the SHA-256 of the nine elements as compact JSON (JSON.stringify:
 * quotes, backslashes and control characters escaped, everything else as itself), in UTF-8.
 */
export function imageKey(guest: GuestTexts, source: KeySource, arch: Arch = alpineArch()): string {
  const system = source.kind === "alpine" ? [...PACKAGES, ...[...source.packages].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))] : ["oci", source.digest];
  const elements = [BUILDER, ALPINE_BRANCH, arch, system, [...MODULES], DISK_BYTES, guest.init, guest.pavraInit, guest.agent];
  return createHash("sha256").update(JSON.stringify(elements), "utf8").digest("hex").slice(0, 16);
}
