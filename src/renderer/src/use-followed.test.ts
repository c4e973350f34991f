/*
 * Checks followValue without React, by playing both of its sources by hand. The helper `follow`
 * keeps the value, one promise the test settles and the set of listeners, so each test picks the
 * order in which pushes and the answer arrive. The cases cover that order, a failed answer and
 * stopping.
 */
import { describe, expect, it } from "vitest";
import { followValue, type FollowOptions } from "./use-followed";

/** A hand-driven answer and event around followValue, with the value it keeps. */
function follow<T, P = T>(initial: T, options?: FollowOptions<T, P>) {
  let value = initial;
  // The `!` holds because followValue calls `get` before it returns, and the promise's executor
  // fills this in at once.
  let answer!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const listeners = new Set<(p: P) => void>();
  const stop = followValue<T, P>(
    () => new Promise<T>((resolve, reject) => (answer = { resolve, reject })),
    (take) => {
      listeners.add(take);
      return () => listeners.delete(take);
    },
    (update) => (value = update(value)),
    options,
  );
  // A zero timeout runs after the pending promise callbacks, so the value is up to date when it is
  // read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    value: () => value,
    push: (p: P) => listeners.forEach((l) => l(p)),
    answer: async (v: T) => (answer.resolve(v), settle()),
    fail: async (e: unknown) => (answer.reject(e), settle()),
    listening: () => listeners.size,
    stop,
  };
}

describe("followValue", () => {
  it("takes the answer, then every push", async () => {
    const f = follow<string[]>([]);
    await f.answer(["a"]);
    f.push(["a", "b"]);
    expect(f.value()).toEqual(["a", "b"]);
  });

  it("a push before a late answer stays: the answer does not undo it", async () => {
    const f = follow<string[]>([]);
    f.push(["new"]);
    expect(f.value()).toEqual(["new"]);
    await f.answer(["old"]);
    expect(f.value()).toEqual(["new"]);
  });

  it("early pushes that change part of the value are applied again on the answer", async () => {
    const f = follow<Record<string, number>, [string, number]>({}, { apply: (prev, [k, n]) => ({ ...prev, [k]: n }) });
    f.push(["b", 2]);
    // The answer says b is 1, but the push of 2 is newer and is laid over it; a comes from the
    // answer alone.
    await f.answer({ a: 1, b: 1 });
    expect(f.value()).toEqual({ a: 1, b: 2 });
  });

  it.each([
    ["nothing pushed", false, "down"],
    ["a push came first", true, "pushed"],
  ])("a failed answer with %s", async (_name, pushed, expected) => {
    // `failed` supplies the value only if nothing was pushed; a pushed value outlives the failure.
    const f = follow("start", { failed: () => "down" });
    if (pushed) f.push("pushed");
    await f.fail(new Error("gone"));
    expect(f.value()).toBe(expected);
  });

  it("after stop nothing is taken and the event is no longer followed", async () => {
    const f = follow("start");
    f.stop();
    f.push("pushed");
    await f.answer("late");
    expect([f.value(), f.listening()]).toEqual(["start", 0]);
  });
});
