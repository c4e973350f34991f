// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { windowHarness, type Harness } from "../../../test/window/harness";
import type { Answer, AnswerOptions } from "./use-answer";

let h: Harness;
afterEach(() => h.dispose());

interface Asked {
  readonly key: string;
  resolve(value: string): void;
  reject(err: unknown): void;
}

/** A component asking for `key` by hand-answered requests; every drawing's answer is recorded with its key. */
async function asker(options: AnswerOptions<string> = {}) {
  h = await windowHarness();
  const { useAnswer } = await h.load(() => import("./use-answer"));
  const asked: Asked[] = [];
  const drawn: [string, Answer<string>][] = [];
  function Probe({ k }: { readonly k: string }) {
    const answer = useAnswer(() => new Promise<string>((resolve, reject) => asked.push({ key: k, resolve, reject })), [k], options);
    drawn.push([k, answer]);
    return null;
  }
  const view = await h.render(<Probe k="a" />);
  const answer = async (i: number, value: string) => h.act(() => asked[i]?.resolve(value));
  const fail = async (i: number, text: string) => h.act(() => asked[i]?.reject(new Error(text)));
  return { asked, drawn, view, answer, fail, Probe, last: () => drawn.at(-1) };
}

describe("useAnswer", () => {
  it("never draws an answer under values it was not asked for, and drops one that lands late", async () => {
    const a = await asker();
    await a.answer(0, "for a");
    await a.view.rerender(<a.Probe k="b" />);
    // The answer for b lands first; the one still owed for a comes after it.
    await a.view.rerender(<a.Probe k="c" />);
    await a.answer(2, "for c");
    await a.answer(1, "for b");
    expect(a.drawn.filter(([k, answer]) => answer.value !== null && answer.value !== `for ${k}`)).toEqual([]);
    expect(a.last()).toEqual(["c", { value: "for c", error: "", asking: false }]);
  });

  it("with keep, the last value stays while asking again and through a failure", async () => {
    const a = await asker({ keep: true });
    await a.answer(0, "first");
    await a.view.rerender(<a.Probe k="b" />);
    expect(a.last()?.[1]).toEqual({ value: "first", error: "", asking: true });
    await a.fail(1, "The list could not be read.");
    expect(a.last()?.[1]).toEqual({ value: "first", error: "The list could not be read.", asking: false });
  });

  it("polls while the values stay; an answer older than the one shown is dropped, a failure replaces it", async () => {
    const a = await asker({ every: 1000 });
    await h.advance(1000);
    expect(a.asked.length).toBe(2);
    await a.answer(1, "newer");
    await a.answer(0, "older");
    expect(a.last()?.[1].value).toBe("newer");
    await h.advance(1000);
    await a.fail(2, "Gone.");
    expect(a.last()?.[1]).toEqual({ value: null, error: "Gone.", asking: false });
    await a.view.unmount();
    await h.advance(5000);
    expect(a.asked.length).toBe(3);
  });
});
