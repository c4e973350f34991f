// The records shared by the main process and every window. Plain readonly data; `Draft` gives the
// writable form that the state store's change operation hands out.
export type * from "./types/agent";
export type * from "./types/state";
export type * from "./types/mcp";
export type * from "./types/sandbox";
export type * from "./types/subscriptions";
export type * from "./types/voice";
export type * from "./types/spend";
export type * from "./types/plugins";
export type * from "./types/delivery";
export type * from "./types/agents";
export type * from "./types/chat";
export type * from "./types/draft";
export type * from "./types/notices";
export type * from "./types/git";
export type * from "./types/updates";
