// Every event the main process pushes to windows, declared once: the window client's subscription
// name and the name that travels on the wire. The bridge refuses a subscription to any other name.
export const EVENTS = {
  onState: "state:changed",
  onWindowWorkspace: "window:workspace",
  onOpenSettings: "app:settings",
  onOpenFeedback: "app:feedback",
  onTelemetry: "telemetry:changed",
  onSubscriptions: "subs:changed",
  onGithubCode: "plugins:githubCode",
  onPtyData: "pty:data",
  onPtyExit: "pty:exit",
  onChat: "chat:event",
  onAudio: "audio:event",
  onUpdate: "update:state",
  onActivity: "activity:changed",
  onSessionFocus: "session:focus",
  onAgents: "agents:event",
  onPrsListed: "pr:listed",
  onSpend: "spend:changed",
  onNotices: "notices:changed",
  onNotice: "notices:new",
  onSandbox: "sandbox:state",
  onSandboxNet: "sandbox:net",
} as const;

export type Subscription = keyof typeof EVENTS;
export type EventName = (typeof EVENTS)[Subscription];

export const EVENT_NAMES: ReadonlySet<string> = new Set<string>(Object.values(EVENTS));

export function isEventName(name: string): name is EventName {
  return EVENT_NAMES.has(name);
}

// The messages a window sends without waiting for an answer.
export const MESSAGES = {
  ptyWrite: "pty:write",
  ptyResize: "pty:resize",
  ptyDrawn: "pty:drawn",
  audioChunk: "audio:chunk",
  track: "telemetry:track",
} as const;

export type MessageName = (typeof MESSAGES)[keyof typeof MESSAGES];
