// @vitest-environment happy-dom
// The window judges graphs with the very module the main process uses; these are the main process's
// validation and condition tables, run where the window runs.
import { describe, expect, it } from "vitest";
import { evalCondition, flowErrors, isEmptyResult, validateFlow } from "../../src/shared/flow";
import type { ConditionNode } from "../../src/shared/model";
import { condition, conditionCases, emptyCases, validationCases } from "../helpers/flow-cases";

describe("the flow model in the window", () => {
  it("runs in a page", () => {
    expect(typeof window).toBe("object");
  });

  it.each(validationCases)("validates %s", (_, graph, issues) => {
    expect(validateFlow(graph)).toEqual(issues);
    expect(flowErrors(graph)).toEqual(issues.filter((i) => i.level === "error"));
  });

  it.each(emptyCases)("isEmptyResult(%j) is %s", (text, empty) => {
    expect(isEmptyResult(text)).toBe(empty);
  });

  it.each(conditionCases)("condition: %s", (_, fields, input, succeeded, answer) => {
    const node = { ...(condition("c", "Check") as ConditionNode), ...fields };
    expect(evalCondition(node, input, succeeded)).toBe(answer);
  });
});
