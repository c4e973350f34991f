// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { windowHarness, type Harness } from "../../../test/window/harness";
import type { Answer, AnswerOptions } from "./use-answer";

/**
 * Without `again`, a function, a drawing can be compared whole with a plain object.
 */
type Drawn = Omit<Answer<string>, "again">;

let h: Harness;
afterEach(() => h.dispose());

/**
 * One request still to be settled by hand; its index in `asked` is the order of asking, whichever
 * key it was for.
 */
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
  const drawn: [string, Drawn][] = [];
  // Stands in until the first drawing hands over the hook's own function.
  let again: Answer<string>["again"] = async () => {};
  function Probe({ k }: { readonly k: string }) {
    const { value, error, asking, again: askAgain } = useAnswer(() => new Promise<string>((resolve, reject) => asked.push({ key: k, resolve, reject })), [k], options);
    // Recorded while rendering, not in an effect, so a wrong value is caught even if only one
    // drawing showed it.
    drawn.push([k, { value, error, asking }]);
    again = askAgain;
    return null;
  }
  const view = await h.render(<Probe k="a" />);
  // Settled inside act, so the drawing that follows is already recorded when the test goes on.
  const answer = async (i: number, value: string) => h.act(() => asked[i]?.resolve(value));
  const fail = async (i: number, text: string) => h.act(() => asked[i]?.reject(new Error(text)));
  /** Asks again without waiting for the answer; its settling is handed back. */
  const askAgain = async () => {
    let settled: Promise<void> = Promise.resolve();
    await h.act(() => {
      settled = again();
    });
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and the test could not look at the state in between.
    return { settled };
  };
  return { asked, drawn, view, answer, fail, Probe, last: () => drawn.at(-1), again: (ask?: Parameters<typeof again>[0]) => again(ask), askAgain };
}

describe("useAnswer", () => {
  it("never draws an answer under values it was not asked for, and drops one that lands late", async () => {
    const a = await asker();
    await a.answer(0, "for a");
    // From here the requests are 0 for a, 1 for b and 2 for c, and 1 is still open when c is
    // asked.
    await a.view.rerender(<a.Probe k="b" />);
    // The answer for b lands first; the one still owed for a comes after it.
    await a.view.rerender(<a.Probe k="c" />);
    await a.answer(2, "for c");
    await a.answer(1, "for b");
    // Looks through all drawings, not just the last: a value under a key must be the one made for
    // that key.
    expect(a.drawn.filter(([k, answer]) => answer.value !== null && answer.value !== `for ${k}`)).toEqual([]);
    expect(a.last()).toEqual(["c", { value: "for c", error: "", asking: false }]);
  });

  it("with keep, the last value stays while asking again and through a failure", async () => {
    const a = await asker({ keep: true });
    await a.answer(0, "first");
    await a.view.rerender(<a.Probe k="b" />);
    // The held answer still belongs to a; `keep` lends its value to b until b's own request
    // settles.
    expect(a.last()?.[1]).toEqual({ value: "first", error: "", asking: true });
    await a.fail(1, "The list could not be read.");
    expect(a.last()?.[1]).toEqual({ value: "first", error: "The list could not be read.", asking: false });
  });

  it("polls while the values stay; an answer older than the one shown is dropped, a failure replaces it", async () => {
    const a = await asker({ every: 1000 });
    // One interval passes with the first request still open, so a second goes out beside it.
    await h.advance(1000);
    expect(a.asked.length).toBe(2);
    await a.answer(1, "newer");
    // Request 0 was sent before the one already shown, so its answer is ignored although the
    // values are unchanged.
    await a.answer(0, "older");
    expect(a.last()?.[1].value).toBe("newer");
    await h.advance(1000);
    await a.fail(2, "Gone.");
    // Without `keep` a failure clears the value; compare the test above.
    expect(a.last()?.[1]).toEqual({ value: null, error: "Gone.", asking: false });
    await a.view.unmount();
    await h.advance(5000);
    // The three are the mount and the two ticks; five more seconds after unmounting add none.
    expect(a.asked.length).toBe(3);
  });

  it("asks again for the same values: the value stays meanwhile, asking, an overtaken answer is dropped, one for values left settles unseen", async () => {
    const a = await asker();
    await a.answer(0, "first");
    let settled = false;
    const first = (await a.askAgain()).settled;
    void first.then(() => (settled = true));
    expect(a.last()?.[1]).toEqual({ value: "first", error: "", asking: true });
    // This ask answers by itself and bypasses Probe's, so `asked` does not grow and the next index
    // stays 2.
    await h.act(() => a.again(() => Promise.resolve("by the given ask")));
    expect(a.last()?.[1]).toEqual({ value: "by the given ask", error: "", asking: false });
    // The first again's answer is older than the one shown.
    await a.answer(1, "overtaken");
    // The promise of an overtaken request still settles, so a caller waiting for it does not hang.
    await h.act(() => first);
    expect(settled).toBe(true);
    expect(a.last()?.[1].value).toBe("by the given ask");
    const third = (await a.askAgain()).settled;
    await a.view.rerender(<a.Probe k="b" />);
    // Index 2 was asked again for a, and index 3 by the change to b; the first must leave no trace
    // under b.
    await a.answer(2, "for a, late");
    await h.act(() => third);
    expect(a.drawn.filter(([k, answer]) => k === "b" && answer.value !== null)).toEqual([]);
    await a.answer(3, "for b");
    expect(a.last()).toEqual(["b", { value: "for b", error: "", asking: false }]);
    await a.view.unmount();
    await a.again();
    // Four requests: the mount, two asks again and b. After unmounting, `again` resolves without
    // asking.
    expect(a.asked.length).toBe(4);
  });

  it("draws what an ask shows before its answer, still asking; a show for values left is dropped", async () => {
    h = await windowHarness();
    const { useAnswer } = await h.load(() => import("./use-answer"));
    const steps: { show: (value: string) => void; resolve: (value: string) => void }[] = [];
    const drawn: [string, Drawn][] = [];
    function Staged({ k }: { readonly k: string }) {
      const { value, error, asking } = useAnswer<string>((_signal, show) => new Promise<string>((resolve) => steps.push({ show, resolve })), [k]);
      drawn.push([k, { value, error, asking }]);
      return null;
    }
    const view = await h.render(<Staged k="a" />);
    await h.act(() => steps[0]?.show("a, cached"));
    // A shown value is drawn like an answer, except that `asking` stays true until the promise
    // resolves.
    expect(drawn.at(-1)).toEqual(["a", { value: "a, cached", error: "", asking: true }]);
    await view.rerender(<Staged k="b" />);
    // The change to b ended the asking for a, so its `show` no longer has any effect.
    await h.act(() => steps[0]?.show("a, late"));
    await h.act(() => steps[1]?.resolve("b"));
    expect(drawn.filter(([k, answer]) => k === "b" && answer.value !== null && answer.value !== "b")).toEqual([]);
    expect(drawn.at(-1)).toEqual(["b", { value: "b", error: "", asking: false }]);
  });
});
