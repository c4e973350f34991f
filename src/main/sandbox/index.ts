// Sandbox virtual machines: the guest control channel every VM backend stands on, the macOS
// helper's VMs, Firecracker's VMs, the programs that run them, the archives and kernel that images are built from, images on disk, their builds and the system a
// project's sandboxes run, the egress proxy with its network log, the MCP bridge, the agents' credential routes and
// the SSH gateway with its access requests behind it, the agent programs' Linux builds fetched and cached on the host, the
// repository copied in and the changes brought out, the lifecycle that brings each owner's sandbox up and down, with
// its warm pool and kept disks, the terminal tabs with their shells inside it, an owner's own network settings, and the
// agent programs that run inside.
export { CHUNK, MAX_FRAME, MAX_OUTPUT, WINDOW } from "./frame";
export type { HelloRecord } from "./guest-events";
export { GuestChannel, type GuestRunOptions, type GuestRunResult, SANDBOX_STOPPED, START_FAILED } from "./guest-channel";
export { type ExecOptions, type ExitStatus, GuestProcess } from "./guest-process";
export {
  type ArchiveEntry, cleanPath, DEFAULT_CAP, gunzip, type GzipMember, gzipMembers, normalize, paxRecords, readTar, resolveLinks, unzstd, writeCpio,
} from "./archive";
export { bootModules, type BootModules, elfKernel, MODULES, unpackKernel } from "./kernel";
export { type Arch, type BootMode, cmdline, GUEST, type Monitor } from "./boot";
export { consoleTail, type VmDisk, type VmSpec } from "./vm-spec";
export { helperArgs, runToEnd, START_LIMIT_MS, type StatusListener, STOP_GRACE_MS, Vm, watchStatus } from "./vm-helper";
export { DOCKER_HUB, dockerAuth, type DockerAuthOptions, goArch, type ImageRef, parseRef, type RegistryLogin } from "./oci";
export { MANIFEST_TYPES, Registry, RegistryError, type RegistryOptions } from "./registry";
export {
  blob, type Descriptor, type LookupOptions, mergeLayers, pullImage, type PulledImage, type PullOptions, resolveImage, type ResolvedImage, unpackLayer,
} from "./oci-pull";
export { createVmProgram, type EnsureFirecracker, type KvmProblem, STAND_IN, type VmProgram, type VmProgramDeps, VMM_SETTING } from "./helper-prep";
export { kvmProblem, type KvmProbes } from "./kvm";
export { createFirecracker, FIRECRACKER_VERSION, type FirecrackerOptions, type FirecrackerProgram } from "./firecracker-program";
export {
  config as firecrackerConfig, CONSOLE_CAP, type FirecrackerExit, FirecrackerVm, launch as launchFirecracker, type Launched, runToEnd as runFirecrackerToEnd,
} from "./firecracker-vm";
export {
  ALPINE_BRANCH, alpineArch, type AlpineIndex, type AlpineKey, type AlpinePackage, apkDatabase, ARCHITECTURES, cacheName, download, fetchIndex, fetchPackage,
  type InstalledPackage, KEYS, LIMITS, MIRROR, type MirrorOptions, REPOSITORIES, resolve, stripVersion, type TransferLimits, verifySignature,
} from "./alpine";
export { type ImageSource, sourceId, sourceLabel } from "./image-source";
export { BUILDER, DISK_BYTES, type GuestTexts, imageKey, type KeySource, keySource, PACKAGES } from "./image-key";
export {
  type BuiltImage, cloneDisk, GUEST_EMAIL, guestEntries, IMAGE_FILES, type ImageManifest, imageRoot, KEEP_UNUSED_MS, lastOci, type Libc, load, rememberOci, removeUnused,
  TEMP_MAX_AGE_MS,
} from "./image-store";
export { type RegistryPassword, sourceFor, STACKS, type StackRule, stackPackages } from "./system";
export {
  BAKE_FAILED, BAKE_LIMIT_MS, BAKE_MARKER, bootEntries, checkOciRoot, ensureImage, findImage, type ImageBuildOptions, type KeyBuilds, type RunToEnd,
} from "./image-build";
export { createImages, type Images, type ImagesDeps, platformVmm, type Progress, runCmdline } from "./images";
export {
  type AgentPolicy, type AgentRequest, type Connector, CONNECT_LIMIT_MS, type Egress, type EgressOptions, type EgressPolicy, HEAD_LIMIT, HOP, type RouteName, startEgress,
} from "./egress";
export { allowed, type Decision, privateAddress, resolveAllowed, type Resolver, splitHostPort, systemResolver } from "./egress-rules";
export { LOG_SIZE, type NetAttempt, type NetLogged, type NetPush, record } from "./net-log";
export {
  type AgentRoute, type AgentRoutes, type AgentRoutesDeps, type ClaudeLogin, type CodexGuestFiles, createAgentRoutes, PLACEHOLDER, type PlanKey, type RouteProject,
  type RoutePolicy, type RouteServices,
} from "./agent-routes";
export {
  applyChanges, applyPatch, archiver, assertSafePath, BASE, changes, type ChangesRecord, type ChangesVm, collect, type Collected, copyIn, FOLDER_MOVED,
  NOT_A_REPO, NOT_RUNNING, patchPaths, pullChanges, readChanges, type ReadyRecord, rebase, REFRESHED, type RememberedPatch, snapshotFiles, WORKSPACE,
} from "./changes";
export { CODEX_PROGRAMS, displayName, GUEST_BIN, type GuestTool, type ToolName, VERSION } from "./guest-tool";
export { type AgentTools, type AgentToolsDeps, CLAUDE_DIST, createAgentTools, hostVersion } from "./agent-tools";
export {
  type AgentPrograms, type AgentProgramsDeps, type AgentSync, copyFile, createAgentPrograms, type SandboxAgent, type SandboxAgentOptions,
} from "./agent-programs";
export { bridgeMcp, type BridgeTarget, mcpTarget } from "./mcp-bridge";
export {
  type AccessAnswer, createSshGateway, type GatewayPolicy, type GuestRunner, type GuestSshTexts, type HandOverOptions, recordsFolder, type SandboxOwner, setUpSsh,
  type SshDecision, type SshGateway, type SshGatewayDeps, sshHandOver, SSH_NOT_SET_UP,
} from "./ssh-gateway";
export {
  allowlistOf, CLOSED, createSandboxes, dim, extraProblem, guestEnv, type KeptDisk, NOT_AVAILABLE, NOT_FOUND, type OwnerResolver, parseEnv, POWEROFF_GRACE_MS,
  PROXY, QUIT_WAIT_MS, red, type ResolvedOwner, resources, safeKey, type SandboxesDeps, type Sandboxes, type SandboxRecord, type SandboxTerminal, type SandboxVm,
  siblingRepos, systemText, type WarmHooks, type WarmVm,
} from "./lifecycle";
export { asideDir, disksDir, keepDisk, keptDisk, type KeptDiskMeta, type KeptLookup, readMeta, removeOrphanDisks } from "./kept-disks";
export { createWarmPool, MAX_WARM, poolSize, toStop, WARM_MEMORY, type WarmPool, type WarmPoolDeps } from "./warm-pool";
export { clampSize, KEEPS_EXITING, QUICK_EXIT_MS, SHELL_REPLACED, type TermHandle, type TermSink } from "./terminals";
export { INTRO } from "./terminal-text";
export { createSetup, KEPT_OUTPUT, NOTE_LINES, type Setup, type SetupDeps, setupNote } from "./setup";
export { cleanOwnNetwork, MAX_ALLOW_LINES, MAX_ENV_BYTES, NO_OWNER, type OwnNetworkDeps, setOwnNetwork } from "./own-network";
