// What a sandbox image is built from, the identity its builds are shared under, and its name in
// messages. A registry login carries a password, so a source never leaves the main process.
import type { RegistryLogin } from "./oci";

export type ImageSource =
  | { readonly kind: "alpine"; readonly packages: readonly string[] }
  | { readonly kind: "oci"; readonly ref: string; readonly auth?: RegistryLogin };

/** One build runs per identity: the reference, or the extra packages as given. */
export function sourceId(source: ImageSource): string {
  switch (source.kind) {
    case "oci":
      return `oci:${source.ref}`;
    case "alpine":
      return `alpine:${source.packages.join(",")}`;
    default:
      return unknownSource(source);
  }
}

export function sourceLabel(source: ImageSource): string {
  switch (source.kind) {
    case "oci":
      return source.ref;
    case "alpine":
      return source.packages.length === 0 ? "Alpine Linux" : `Alpine Linux + ${source.packages.join(", ")}`;
    default:
      return unknownSource(source);
  }
}

function unknownSource(source: never): never {
  throw new Error(`Unknown image source ${JSON.stringify(source)}`);
}
