// The catalogue of interface actions: every id a window or a menu of this version counts as
// "ui_action", with what sort of control it is and the module that draws it. The statistics server
// asks for it once per version, so it can tell the controls that are used from those that never are.

export type UiActionKind = "button" | "menu" | "hotkey" | "native-menu" | "link";

/**
 * One catalogue entry, derived at load by `entry` and not written out by hand. A new control needs
 * its id in `IDS` at the sorted place, a line in `KINDS` unless it is a button, its first part in
 * `FILES` if that part is new, and a line in `FILE_EXCEPTIONS` if another module draws it. The
 * totals in the test change with it.
 */
export interface UiAction {
  /**
   * The full text from `IDS`, unique in the catalogue and used unchanged as the key for the kind
   * and the exceptions. For a family it keeps the literal ending: "pane.add-tab.*" is one entry,
   * however many values can fill the last part, and it is separate from "pane.add-tab-menu".
   */
  readonly id: string;
  /**
   * Set by the tables, not by how the id reads: "chat.queue-key" is a "menu" while
   * "chat.dictate-key" is a "hotkey", and "slash-menu.pick" is a "button". A kind added to the
   * union must also get a list in `KINDS`, because that record's type requires a key for every
   * kind except "button".
   */
  readonly kind: UiActionKind;
  /**
   * The module's bare name, a key of `FILES` or a value of `FILE_EXCEPTIONS`, with no folder or
   * extension. It can differ from what the id suggests: "nav.agents" belongs to "App", since the
   * first part "nav" decides and not the word after the dot.
   */
  readonly file: string;
}

/** Every id, in plain character order; an id ending in ".*" stands for a family whose last part a value fills in. */
const IDS: readonly string[] = [
  "add-repo-menu.from-windows", "add-repo-menu.from-wsl", "agent-form.add-rule", "agent-form.cancel",
  "agent-form.cancel-delete", "agent-form.check-server", "agent-form.confirm-delete", "agent-form.delete",
  "agent-form.estimate", "agent-form.provider", "agent-form.remove-rule", "agent-form.schedule", "agent-form.submit",
  "agent-form.suggest-rules", "agent-form.where-host", "agent-form.where-sandbox", "agent-form.where-server",
  "agent-page.cancel", "agent-page.confirm-delete", "agent-page.delete", "agent-page.resume", "agent-page.run-now",
  "agent-page.stop", "agent-page.tab.*", "agent-sandbox.apply", "agent-sandbox.refresh", "agent-sandbox.show-changes",
  "agent-sandbox.show-network", "agents.build-key", "agents.create-first", "agents.new-agent", "agents.open-agent",
  "agents.usage", "app.feedback", "app.new-session", "app.split-down", "app.split-right", "audio.engine.*",
  "automerge-card.automerge-log", "automerge-card.check-now", "automerge-card.dismiss",
  "automerge-card.dismiss-stopped", "automerge-card.options", "automerge-card.turn-off",
  "automerge-card.turn-on-again", "batch-remove.cancel", "batch-remove.run", "boost-card.add-lesson",
  "boost-card.restart", "boost-card.skip-lesson", "boost-card.stop", "boost-card.wait", "boost-mode.pick",
  "branch-pick.close", "canvas-tab.discard", "canvas-tab.save", "chat.attach-files", "chat.close-search",
  "chat.dictate-key", "chat.find-next", "chat.find-previous", "chat.hide-panel", "chat.link", "chat.open-attachment",
  "chat.open-file", "chat.open-image", "chat.queue", "chat.queue-key", "chat.remove-attachment",
  "chat.resume-transcript", "chat.send", "chat.send-follow-up", "chat.send-key", "chat.show-earlier-messages",
  "chat.stop", "comment-button.comment", "comment-tray.remove-comment", "comment-tray.send",
  "connected-body.disconnect", "copy-button.copy-message", "deploy-settings.cancel", "deploy-settings.rescan",
  "deploy-settings.save", "deploy-tab.approve-and-deploy", "deploy-tab.log", "deploy-tab.open-run",
  "deploy-tab.refresh", "deploy-tab.reject", "deploy-tab.rerun-failed", "deploy-tab.rollback", "deploy-tab.settings",
  "diff-file.comment-line", "diff-file.show-all", "diff-file.toggle", "diff.jump-to-file", "dod-bar.cancel",
  "dod-bar.change", "dod-bar.check-now", "dod-bar.close-the-session", "dod-bar.keep-session", "dod-bar.open-pr",
  "dod-bar.open-pr-done", "dod-bar.retry-cleanup", "dod-bar.save", "dod-form.event.*", "dod-sheet.back",
  "dod-sheet.mode-manual", "dod-sheet.mode-suggest", "dod-sheet.start", "dropdown.extra", "dropdown.pick",
  "dropdown.toggle", "dropdown.use-custom", "epic-map.ticket", "epic-page.add-a-ticket", "epic-page.cancel",
  "epic-page.confirm-delete", "epic-page.delete", "epic-page.open-external", "epic-page.pause", "epic-page.plan-again",
  "epic-page.resume", "epic-page.start-the-agents", "epics.new-epic", "epics.send-back-key", "epics.switch-epic",
  "feedback.add-picture", "feedback.cancel", "feedback.open-issue", "feedback.remove-picture",
  "feedback.remove-screenshot", "feedback.restore-screenshot", "feedback.send", "feedback.send-key",
  "feedback.show-logs", "filter-menu.pick", "filter-menu.toggle", "finish-sound.choose", "finish-sound.no-sound",
  "finish-sound.system-beep", "flow-chat.close", "flow-chat.open", "flow-chat.send", "flow-chat.undo",
  "flow-create.back", "flow-create.back-to-templates", "flow-create.build", "flow-create.build-key",
  "flow-create.create-and-start", "flow-create.template", "flow-editor.add-node", "flow-editor.cancel",
  "flow-editor.go-to-issue", "flow-editor.remove-the-connection", "flow-editor.replace", "flow-editor.zoom-fit",
  "flow-editor.zoom-in", "flow-editor.zoom-out", "github-body.cancel", "github-body.disconnect", "github-body.sign-in",
  "github-body.switch-account", "github-body.use-shared", "google-body.cancel", "google-body.connect",
  "google-body.open-console", "google-body.save", "history-tab.toggle-run", "image-viewer.close", "image-viewer.next",
  "image-viewer.open-in-app", "image-viewer.previous", "image-viewer.show-in-finder", "inbox-tab.allow",
  "inbox-tab.deny", "inbox-tab.reply", "info-tip.compare-models", "inspector.action-kind", "inspector.close",
  "inspector.delete-the-step", "inspector.provider", "inspector.schedule", "language-picker.pick",
  "language-picker.remove", "language-picker.toggle", "limits-form.save", "linear-body.connect",
  "linear-body.open-settings", "link-card.open", "mcp-editor.add-from-json", "mcp-editor.add-server",
  "mcp-editor.cancel", "mcp-editor.import-json", "mcp-editor.remove-server", "mcp-panel.close", "mcp-panel.reconnect",
  "mcp-panel.refresh", "mcp-panel.sign-in", "mcp-panel.signed-in", "md-table.copy-csv", "md-table.sort",
  "memory-tab.refresh", "mic-button.stop-recording", "modal.close", "model-picker.choose",
  "model-picker.connect-subscription", "model-picker.default", "model-picker.provider-tab",
  "model-picker.subscription-tab", "model-picker.toggle", "model-picker.use-custom", "multi-filter.clear-selection",
  "multi-filter.pick", "multi-filter.toggle-menu", "native.dock-new-window", "native.dock-project", "native.feedback",
  "native.link-copy", "native.link-open", "native.link-open-default", "native.new-window", "native.settings",
  "nav.agents", "nav.audio", "nav.epics", "nav.new-session", "nav.plugins", "nav.pull-requests", "nav.work",
  "nav.worktrees", "network-panel.allow", "network-panel.close", "network-panel.save", "new-agent.build",
  "new-agent.build-on-canvas", "new-agent.example", "new-agent.fill-by-hand", "new-epic.parallel",
  "new-epic.permission-edits", "new-epic.permission-full", "new-epic.plan-the-epic", "new-epic.provider",
  "new-epic.start-after-merge", "new-epic.start-after-pr", "new-research.add-an-agent", "new-research.close",
  "new-research.pick-or-combine", "new-research.pick-the-best", "new-research.remove-agent", "new-research.start",
  "new-session.cancel", "new-session.create", "note.remove-comment", "note.reopen", "notices.access-allow-always",
  "notices.access-allow-once", "notices.access-deny", "notices.bell", "notices.center-clear",
  "notices.center-mark-all-read", "notices.filter.*", "notices.mark-all-read", "notices.mark-read",
  "notices.open-center", "notices.open.*", "notices.popup-dismiss", "notices.popup-open", "notices.remove",
  "notices.see-all", "pane.add-tab-menu", "pane.add-tab.*", "pane.close", "pane.close-tab", "pane.open-agent",
  "pane.open-pr", "pane.run-script", "pane.split-down", "pane.split-right", "pane.tab", "permission-card.allow",
  "permission-card.allow-rest", "permission-card.always-allow", "permission-card.deny", "permission-picker.pick.*",
  "permission-picker.toggle", "plan-card.implement-ask", "plan-card.implement-auto", "plan-card.keep-planning",
  "plugins.connect", "plugins.open-plugin", "pr.approve", "pr.body-link", "pr.close", "pr.close-error",
  "pr.close-loading", "pr.comment-for-agent", "pr.comment-for-github", "pr.enable-automerge", "pr.merge",
  "pr.open-check-page", "pr.open-github", "pr.open-session", "pr.open-session-button", "pr.refresh",
  "pr.request-changes", "pr.show-thread-in-diff", "pr.tab.*", "pr.toggle-check-log", "privacy.cancel-sign-in",
  "privacy.delete-data", "privacy.policy", "privacy.sign-in-github", "privacy.sign-in-google", "privacy.sign-out",
  "privacy.what-is-sent", "projects.menu", "projects.new", "projects.open-window", "projects.settings",
  "projects.switch", "prs.clear-search", "prs.open-forge", "prs.open-github", "prs.refresh", "prs.reset-filters",
  "prs.select", "prs.tab-closed", "prs.tab-open", "queue-list.edit", "queue-list.move-down", "queue-list.move-up",
  "queue-list.remove", "queue-list.send-now", "remove-session.cancel", "remove-session.delete-session",
  "remove-session.delete-with-changes", "reply.cancel", "reply.submit", "repo-menu.new-research",
  "repo-menu.new-sandbox-session", "repo-menu.new-session", "repo-menu.one-shot-session",
  "repo-menu.remove-from-project", "repo-menu.scripts", "repo-menu.session-in-a-separate-worktree",
  "repo-menu.show-in-finder", "repo-scripts.cancel", "repo-scripts.save", "repo.new-oneshot",
  "repo.new-sandbox-session", "repo.new-session", "repo.research", "repo.toggle-folder", "research-field.toggle",
  "research-menu.new-research", "research-menu.open-run", "research-model.close", "research-model.default",
  "research-model.provider-tab", "research-model.use-custom", "research-run.create-pr", "research-run.delete",
  "research-run.discard-others", "research-run.judge-again", "research-run.open-pr", "research-run.stop",
  "research-run.talk-to-judge", "research-variant.choose", "research-variant.open-session", "research-variant.retry",
  "review-notes.clear-resolved", "review-notes.send", "review.submit-key", "rollback.cancel", "rollback.run-rollback",
  "sandbox.apply", "sandbox.close-panel", "sandbox.refresh", "sandbox.start-over", "sandbox.toggle-changes",
  "sandbox.toggle-network", "select.pick", "select.toggle", "session-menu.delete", "session-menu.open-in-split",
  "session-menu.rename", "session-menu.show-in-finder", "settings.cancel", "settings.choose-folder", "settings.color",
  "settings.delete-project", "settings.sandbox-alpine", "settings.sandbox-image", "settings.save",
  "settings.terminal-shell.*", "sidebar.add-repositories", "sidebar.import-conductor", "sidebar.new-project",
  "sidebar.session", "sidebar.session-open-in-split", "slash-menu.pick", "soniox-settings.delete-key",
  "soniox-settings.hide-key", "soniox-settings.model", "soniox-settings.save-key", "spend-section.period",
  "spend-section.refresh-spend", "start.choose-folder", "start.create-first-project", "start.create-project",
  "start.host-windows", "start.host-wsl", "start.import-conductor", "start.new-session", "subscriptions.cancel",
  "subscriptions.disconnect", "subscriptions.edit", "subscriptions.guide", "subscriptions.save",
  "task-chips.background", "task-chips.hide-output", "task-chips.stop", "task-chips.toggle-output", "terminal.restart",
  "thread.reply", "ticket-form.cancel", "ticket-form.save", "ticket-form.toggle-blocker", "ticket-panel.accept-drift",
  "ticket-panel.close", "ticket-panel.deliver", "ticket-panel.edit", "ticket-panel.open-its-session",
  "ticket-panel.open-pr", "ticket-panel.open-pr-github", "ticket-panel.restore", "ticket-panel.send",
  "ticket-panel.skip", "ticket-panel.try-again", "toast.dismiss", "token-body.connect", "token-body.open-docs",
  "update.install", "update.installing", "usage-page.all-projects", "usage-page.pick-project", "usage-page.refresh",
  "usage.toggle-tile", "welcome.anonymous", "welcome.cancel-sign-in", "welcome.github", "welcome.google",
  "whisper-row.cancel", "whisper-row.delete", "whisper-row.download", "whisper-row.use-this-model",
  "whisper-settings.install", "work.open-agent", "working-diff.refresh", "worktree-detail.cancel",
  "worktree-detail.cancel-delete", "worktree-detail.clean-up", "worktree-detail.clean-up-folder",
  "worktree-detail.clean-without-stash", "worktree-detail.confirm-delete", "worktree-detail.delete",
  "worktree-detail.delete-worktree", "worktree-detail.open-in-finder", "worktree-detail.open-session",
  "worktree-detail.pick-branch-diff", "worktree-detail.pick-commit", "worktree-detail.pick-stash",
  "worktree-detail.pick-uncommitted", "worktree-detail.restore-stash", "worktree-detail.show-more-commits",
  "worktree-menu.clean-up", "worktree-menu.delete", "worktree-menu.delete-selected", "worktree-menu.open-session",
  "worktree-menu.show-in-finder", "worktrees.clear", "worktrees.delete", "worktrees.refresh",
  "worktrees.session-worktree", "worktrees.worktree",
];

/** The ids that are not "button". */
const KINDS: Readonly<Record<Exclude<UiActionKind, "button">, readonly string[]>> = {
  menu: [
    "add-repo-menu.from-windows", "add-repo-menu.from-wsl", "chat.queue-key", "chat.send-key", "pane.add-tab.*", "projects.new",
    "projects.switch", "repo-menu.new-research", "repo-menu.new-sandbox-session", "repo-menu.new-session", "repo-menu.one-shot-session",
    "repo-menu.remove-from-project", "repo-menu.scripts", "repo-menu.session-in-a-separate-worktree", "repo-menu.show-in-finder",
    "research-menu.new-research", "research-menu.open-run", "session-menu.delete", "session-menu.open-in-split", "session-menu.rename",
    "session-menu.show-in-finder", "worktree-menu.clean-up", "worktree-menu.delete", "worktree-menu.delete-selected",
    "worktree-menu.open-session", "worktree-menu.show-in-finder",
  ],
  hotkey: [
    "agents.build-key", "app.new-session", "app.split-down", "app.split-right", "chat.dictate-key", "epics.send-back-key",
    "feedback.send-key", "flow-create.build-key", "review.submit-key",
  ],
  "native-menu": [
    "native.dock-new-window", "native.dock-project", "native.feedback", "native.link-copy", "native.link-open",
    "native.link-open-default", "native.new-window", "native.settings",
  ],
  link: ["chat.link", "dod-bar.open-pr-done", "feedback.open-issue", "privacy.policy", "privacy.what-is-sent", "research-run.open-pr", "subscriptions.guide"],
};

/** The module that draws the controls, by the id's first part. */
const FILES: Readonly<Record<string, readonly string[]>> = {
  App: ["add-repo-menu", "app", "nav", "pane", "projects", "repo", "repo-menu", "research-menu", "session-menu", "sidebar", "start", "toast", "update"],
  Agents: ["agent-form", "agent-page", "agents", "canvas-tab", "dropdown", "flow-chat", "flow-create", "history-tab", "inbox-tab", "memory-tab", "new-agent"],
  Epics: ["epic-map", "epic-page", "epics", "new-epic", "ticket-form", "ticket-panel"],
  Chat: ["chat", "copy-button", "permission-card", "plan-card", "queue-list", "task-chips"],
  Prs: ["filter-menu", "multi-filter", "pr", "prs"],
  Worktrees: ["batch-remove", "worktree-detail", "worktree-menu", "worktrees"],
  Modals: ["mcp-editor", "modal", "new-session", "remove-session", "repo-scripts", "settings", "subscriptions"],
  Research: ["branch-pick", "new-research", "research-field", "research-model", "research-run", "research-variant"],
  Account: ["feedback", "privacy", "welcome"],
  Audio: ["audio", "finish-sound", "info-tip", "language-picker", "soniox-settings", "whisper-row", "whisper-settings"],
  Plugins: ["connected-body", "github-body", "google-body", "linear-body", "plugins", "token-body"],
  Notices: ["notices"],
  Oneshot: ["dod-bar", "dod-form", "dod-sheet"],
  Sandbox: ["agent-sandbox", "network-panel", "sandbox"],
  Deploy: ["deploy-settings", "deploy-tab", "rollback"],
  Flow: ["flow-editor", "inspector"],
  Pickers: ["model-picker", "permission-picker", "select"],
  Diff: ["diff", "diff-file", "note", "review-notes", "working-diff"],
  Rich: ["comment-button", "comment-tray", "link-card", "md-table"],
  index: ["native"],
  Automerge: ["automerge-card"],
  Files: ["image-viewer"],
  Boost: ["boost-card", "boost-mode"],
  McpPanel: ["mcp-panel"],
  Review: ["reply", "review", "thread"],
  Usage: ["usage", "usage-page"],
  Spend: ["limits-form", "spend-section"],
  Voice: ["mic-button"],
  Slash: ["slash-menu"],
  Terminal: ["terminal"],
  Work: ["work"],
};

/** Controls drawn by another module than their first part says. */
const FILE_EXCEPTIONS: Readonly<Record<string, string>> = {
  "chat.link": "Rich",
  "chat.open-image": "Rich",
  "chat.open-attachment": "Files",
  "chat.open-file": "Files",
  "pr.open-session-button": "Research",
  "pr.body-link": "Review",
};

/**
 * Turns the lists by kind round into one lookup by full id, so "chat.link" gives "link".
 * `Object.entries` types its keys as plain strings, hence the cast back to `UiActionKind`; `as
 * const` keeps each pair a two-element tuple, which the `Map` constructor needs. An id listed
 * under two kinds would silently take the later one, and an id that is not in `IDS` would simply
 * never be looked up, so a misspelt line here leaves its control a "button" without any error.
 */
const kindOf = new Map<string, UiActionKind>(Object.entries(KINDS).flatMap(([kind, ids]) => ids.map((id) => [id, kind as UiActionKind] as const)));
/**
 * The same inversion for modules, but keyed by an id's first part: the row `Usage: ["usage",
 * "usage-page"]` becomes "usage" to "Usage" and "usage-page" to "Usage". Each first part should
 * stand in one row only, as a second row would override the first for all ids that begin with it.
 * When a single control moves to another module, use `FILE_EXCEPTIONS`; moving the first part here
 * takes the whole group along.
 */
const fileOf = new Map<string, string>(Object.entries(FILES).flatMap(([file, heads]) => heads.map((head) => [head, file] as const)));

/**
 * Builds the entry of one id from the lookups above. The module is found by the first part with
 * exceptions by full id, the kind by full id alone. The two fail differently: a missing module
 * throws, while a missing kind counts as "button". For "chat.queue-key" the first part is "chat",
 * no exception exists, so the module is "Chat", and the kind lookup finds "menu".
 */
function entry(id: string): UiAction {
  // Everything before the first dot, so a three-part id such as "agent-page.tab.*" gives
  // "agent-page" and not "agent-page.tab". The id must contain a dot: without one `indexOf`
  // returns -1 and `slice(0, -1)` would cut off the last character instead of keeping the whole
  // text. The id pattern in the test holds the list to this.
  const head = id.slice(0, id.indexOf("."));
  // The exception has to be asked first, because the first part of each excepted id is itself in
  // `FILES` and would otherwise win: "pr.body-link" gives "Review" here, but "pr" alone would give
  // "Prs". The module totals depend on this: "Rich" has six ids through its own first parts, and
  // "chat.link" and "chat.open-image" make it eight. For other ids the record yields undefined and
  // `??` moves on to the map.
  const file = FILE_EXCEPTIONS[id] ?? fileOf.get(head);
  // Reached when an id has neither an exception nor a known first part, for instance after adding
  // a control with a new first part to `IDS` alone. As the entries are built while the module
  // loads, the error stops the import itself, so a gap in the tables shows at once and not as an
  // entry without a module. The check also narrows `file` from `string | undefined` to the
  // `string` that `UiAction` requires.
  if (file === undefined) throw new Error(`The interface action ${id} has no module.`);
  // Buttons are by far the largest kind, so they are the default and `KINDS` lists just the
  // others. Nothing reports a forgotten line there at run time; the totals per kind in the test
  // are what change, for example one hotkey too few and one button too many.
  return { id, kind: kindOf.get(id) ?? "button", file };
}

/**
 * Built once, when the module is first imported, and shared by all importers; `readonly` guards it
 * at compile time only, the objects are not frozen. `map` keeps the order of `IDS`, so the sorted
 * order of the catalogue is that of the list as written: nothing sorts it here. This line must
 * stay below `kindOf` and `fileOf`, since `entry` reads both during the call and a `const` cannot
 * be read before its own line has run.
 */
export const uiActions: { readonly actions: readonly UiAction[] } = { actions: IDS.map(entry) };

