// Sandbox virtual machines: the guest control channel every VM backend stands on, and the archives
// and kernel that images are built from.
export { CHUNK, MAX_FRAME, MAX_OUTPUT, WINDOW } from "./frame";
export type { HelloRecord } from "./guest-events";
export { GuestChannel, type GuestRunOptions, type GuestRunResult, SANDBOX_STOPPED, START_FAILED } from "./guest-channel";
export { type ExecOptions, type ExitStatus, GuestProcess } from "./guest-process";
export {
  type ArchiveEntry, cleanPath, DEFAULT_CAP, gunzip, type GzipMember, gzipMembers, normalize, paxRecords, readTar, resolveLinks, unzstd, writeCpio,
} from "./archive";
export { bootModules, type BootModules, elfKernel, MODULES, unpackKernel } from "./kernel";
export { type Arch, type BootMode, cmdline, GUEST, type Monitor } from "./boot";
export {
  ALPINE_BRANCH, alpineArch, type AlpineIndex, type AlpineKey, type AlpinePackage, apkDatabase, ARCHITECTURES, cacheName, download, fetchIndex, fetchPackage,
  type InstalledPackage, KEYS, LIMITS, MIRROR, type MirrorOptions, REPOSITORIES, resolve, stripVersion, type TransferLimits, verifySignature,
} from "./alpine";
