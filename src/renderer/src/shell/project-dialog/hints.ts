// The texts that explain the project dialog's fields.
export const CLAUDE_HINT =
  "Empty — your usual Claude (~/.claude). A folder of its own — a separate account for this project: after saving, open a Claude tab in a session via “+” and run /login.";
/**
 * An untouched field, the “Empty” of this text, is saved as codexHome: undefined rather than as an
 * empty string.
 */
export const CODEX_HINT =
  "Empty — your usual Codex (~/.codex). A folder of its own — a separate account: after saving, run codex login in the Terminal tab of a session in this project.";
export const BROWSER_HINT =
  "External links for this project open in it: from chat and the “Open in external browser” button. Pull requests themselves open inside the app.";
/**
 * The dialog trims the lines and drops blank ones, so " pnpm dev \n\n gh run watch* " is saved as
 * two rules, "pnpm dev" and "gh run watch*".
 */
export const BACKGROUND_HINT =
  "One command per line, * matches any text. Claude starts these in the background and ends its turn, so the chat stays free; it reports back when they finish. Dev servers, watchers and long test runs go to the background without a rule too.";
export const TEMPLATE_HINT =
  "A new sandbox (a sandbox session, a Sandbox tab, a sandboxed agent) gets a copy of these. After that each sandbox has its own, edited in its Network panel — changing them here doesn’t touch existing sandboxes.";
export const ALLOW_HINT =
  "One per line: a host (github.com), a whole domain (*.example.com) or a host with a port (registry.example.com:8443). Private and local addresses are never reachable.";
export const STACK_HINT =
  "go.mod → Go, Cargo.toml → Rust, pyproject.toml → pip and uv, Gemfile → Ruby, pom.xml → Java and Maven… Node, npm, Python and git are always there.";
/**
 * The field takes commas as well as spaces: "git, curl  jq" is saved as git, curl and jq.
 */
export const PACKAGES_HINT =
  "Names from the Alpine package index (pkgs.alpinelinux.org), separated by spaces. Each set of packages is its own image, built once on this computer.";
export const IMAGE_HINT =
  "Any registry with the Docker Registry API: Harbor, Docker Hub, GHCR. The image needs python3, git, tar and /bin/sh. A new push is picked up by the next new sandbox; it runs as a VM with Pavra’s kernel, not as a container.";
/**
 * The count belongs to the whole app, so useWarmVms sends it through sandboxSetWarm, apart from
 * the project's patch.
 */
export const WARM_HINT = "Booted ahead, with the agents’ builds inside: a new sandbox only copies the folder in. Each idle VM takes a little memory.";
/**
 * The line breaks matter, since SERVERS_HINT asks for one entry per line. The samples show two of
 * its forms, user@host and a wildcard domain.
 */
export const SERVERS_EXAMPLE = "deploy@build.example.com\n*.staging.example.com\ngit@github.com";
export const SERVERS_HINT =
  "SSH (and git over SSH) from a sandbox goes only through Pavra’s gateway, with this computer’s keys — they never enter the VM. One per line: user@host; a bare host, for any login but root; *.example.com; user@host:2222. Other servers are asked about in the inbox; root is never allowed. Sessions are recorded on this computer.";
/**
 * The field stays empty even when a password is stored, so this placeholder is what shows that one
 * exists. project-dialog.test.tsx repeats the wording literally: change both together.
 */
export const STORED_PASSWORD = "Stored — type a new one to replace it";
