// The map's layout with a count of its calls; the bench build puts it in place of the real module.
import { layout as realLayout } from "../../src/shared/epics/map-layout";

export * from "../../src/shared/epics/map-layout";

let calls = 0;

export function layout(...args: Parameters<typeof realLayout>): ReturnType<typeof realLayout> {
  calls += 1;
  return realLayout(...args);
}

export function layoutCalls(): number {
  return calls;
}
