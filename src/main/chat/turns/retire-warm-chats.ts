// Retiring the resting warm Claude chat processes, so the next turn starts with the MCP servers as
// they are now. The chat turns fill the hook in; until then there is nothing to retire.
let hook: () => void = () => {};

export function setRetireWarmChats(retireResting: () => void): void {
  hook = retireResting;
}

export function retireWarmChats(): void {
  hook();
}
