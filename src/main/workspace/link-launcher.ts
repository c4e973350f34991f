// How links leave the app: a browser started detached through the tool runner, macOS's "open",
// and the system's default handler of the desktop layer.
import type { Desktop } from "../../desktop";
import { run, spawnTool } from "../system";
import type { LinkLauncher } from "./browsers";

export function toolLauncher(desktop: Pick<Desktop, "openExternal">): LinkLauncher {
  return {
    launch: (executable, args) =>
      new Promise<void>((resolve, reject) => {
        let child;
        try {
          child = spawnTool(executable, args, { stdio: "ignore", windowsHide: true });
        } catch (err) {
          reject(err as Error);
          return;
        }
        child.once("error", reject);
        child.once("spawn", () => {
          // Started: the browser is on its own now.
          child.unref();
          resolve();
        });
      }),
    openOnMac: async (args) => {
      await run("open", args);
    },
    openDefault: (address) => desktop.openExternal(address),
  };
}
