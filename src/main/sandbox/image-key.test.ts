import { describe, expect, it } from "vitest";
import { imageKey, keySource } from "./image-key";

const guest = { init: "#!/pavra/busybox sh\n", pavraInit: "#!/bin/sh\n", agent: "print('agent é')\n" };
const digest = `sha256:${"ab".repeat(32)}`;

describe("imageKey", () => {
  it("is fixed for fixed inputs", () => {
    expect([
      imageKey(guest, { kind: "alpine", packages: [] }, "x86_64"),
      imageKey(guest, { kind: "alpine", packages: ["go", "jq"] }, "x86_64"),
      imageKey(guest, { kind: "oci", digest }, "aarch64"),
    ]).toEqual(["aa2a188f85c03e32", "671f790f22632ab2", "2670759555fd07a4"]);
  });

  it("changes with a byte of a guest text, an extra package or another digest, not with the packages' order", () => {
    const base = imageKey(guest, { kind: "alpine", packages: ["go", "jq"] }, "x86_64");
    expect(imageKey({ ...guest, agent: `${guest.agent} ` }, { kind: "alpine", packages: ["go", "jq"] }, "x86_64")).not.toBe(base);
    expect(imageKey(guest, { kind: "alpine", packages: ["go", "jq", "zsh"] }, "x86_64")).not.toBe(base);
    expect(imageKey(guest, { kind: "alpine", packages: ["jq", "go"] }, "x86_64")).toBe(base);
    expect(imageKey(guest, { kind: "oci", digest: `sha256:${"cd".repeat(32)}` }, "x86_64")).not.toBe(imageKey(guest, { kind: "oci", digest }, "x86_64"));
    expect(imageKey(guest, keySource({ kind: "oci", ref: "alpine:3" }, digest), "x86_64")).toBe(imageKey(guest, { kind: "oci", digest }, "x86_64"));
  });
});
