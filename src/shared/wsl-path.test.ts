import { describe, expect, it } from "vitest";
import { canonicalWslPath, windowsToWsl, wslHostLabel, wslLocation, wslUncPath } from "./wsl-path";

describe("wslLocation", () => {
  it.each([
    ["\\\\wsl.localhost\\Ubuntu\\home\\me", "Ubuntu", "/home/me"],
    ["//WSL.LOCALHOST/Ubuntu/home/me", "Ubuntu", "/home/me"],
    ["\\\\wsl$\\Debian\\srv", "Debian", "/srv"],
    ["\\\\Wsl$/Debian/srv\\app", "Debian", "/srv/app"],
    ["\\\\?\\UNC\\wsl.localhost\\Ubuntu\\home", "Ubuntu", "/home"],
    ["//./unc/wsl$/Ubuntu/home", "Ubuntu", "/home"],
    ["\\\\wsl.localhost\\Ubuntu-24.04", "Ubuntu-24.04", "/"],
    ["\\\\wsl.localhost\\Ubuntu\\", "Ubuntu", "/"],
    ["  \\\\wsl.localhost\\\\Ubuntu\\\\home//me\\\\  ", "Ubuntu", "/home/me"],
  ])("reads %s", (path, distro, linux) => {
    expect(wslLocation(path)).toEqual({ distro, linux });
  });

  it.each(["C:\\Users\\me", "\\\\server\\share\\wsl.localhost", "\\\\wsl.localhost", "/home/me", "wsl.localhost\\Ubuntu", ""])(
    "gives null for %j",
    (path) => {
      expect(wslLocation(path)).toBeNull();
    },
  );
});

describe("the kept form of a WSL folder", () => {
  it("ends in a backslash right after the distribution for the root", () => {
    expect(wslUncPath("Ubuntu", "/")).toBe("\\\\wsl.localhost\\Ubuntu\\");
    expect(wslUncPath("Ubuntu", "/home//me/")).toBe("\\\\wsl.localhost\\Ubuntu\\home\\me");
  });

  it("turns every accepted form of one folder into the same text", () => {
    const forms = [
      "\\\\wsl.localhost\\Ubuntu\\home\\me",
      "\\\\?\\UNC\\wsl.localhost\\Ubuntu\\home\\me",
      "\\\\wsl$\\Ubuntu\\home\\me",
      "//wsl.localhost/Ubuntu/home/me",
      "\\\\wsl.localhost\\Ubuntu\\home\\me\\",
    ];
    expect(new Set(forms.map(canonicalWslPath))).toEqual(new Set(["\\\\wsl.localhost\\Ubuntu\\home\\me"]));
  });

  it("leaves other paths unchanged", () => {
    expect(canonicalWslPath("C:/src/app/")).toBe("C:/src/app/");
  });
});

describe("windowsToWsl", () => {
  it.each([
    ["C:\\Users\\me\\src", "/mnt/c/Users/me/src"],
    ["d:/src//app/", "/mnt/d/src/app"],
    ["E:", "/mnt/e"],
    ["E:\\", "/mnt/e"],
  ])("mounts %s at %s", (path, mounted) => {
    expect(windowsToWsl(path)).toBe(mounted);
  });

  it.each(["/home/me", "CD:\\x", "C:relative", "\\\\wsl$\\Ubuntu\\x", ""])("gives null for %j", (path) => {
    expect(windowsToWsl(path)).toBeNull();
  });
});

describe("wslHostLabel", () => {
  it("names the distribution behind a middle dot", () => {
    expect(wslHostLabel("\\\\wsl$\\Ubuntu\\home")).toBe("WSL \u00b7 Ubuntu");
    expect(wslHostLabel("C:\\src")).toBeNull();
  });
});
