// The setup the service tool tests share: running a tool by name, the requests a stub saw, and a
// loopback stub that stands in for one service's base address.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import type { ToolTable } from "../../src/main/plugins/mcp-serve";
import { startHttpStub, type HttpStub, type StubHandler } from "./http-stub";

export function toolRunner(tools: ToolTable): (name: string, args?: Record<string, unknown>) => Promise<string> {
  return (name, args = {}) => {
    const tool = tools[name];
    if (!tool) throw new Error(`no tool ${name}`);
    return tool.run(args);
  };
}

/** "METHOD /path?query" of every request the stub saw, oldest first. */
export function requestLines(stub: HttpStub): string[] {
  return stub.requests.map((r) => `${r.method} ${r.path}${r.search ? `?${r.search}` : ""}`);
}

/**
 * A stub started before the file's tests and closed after them; before each test `env` points at it
 * and its requests are emptied.
 */
export function serviceStub(env: string): HttpStub {
  let started: HttpStub | undefined;
  const live = (): HttpStub => {
    if (!started) throw new Error("the stub is not started yet");
    return started;
  };
  beforeAll(async () => {
    started = await startHttpStub();
  });
  beforeEach(() => {
    vi.stubEnv(env, live().base);
    live().requests.length = 0;
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await started?.close();
  });
  return {
    get base() {
      return live().base;
    },
    get requests() {
      return live().requests;
    },
    answer: (handler: StubHandler) => live().answer(handler),
    close: () => live().close(),
  };
}
