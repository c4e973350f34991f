// Every text a value holds, however deep: how stored records are searched for the paths they name.

/** The strings inside a value (object values and list items, at any depth), without recursion. */
export function* textsIn(value: unknown): Generator<string> {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") yield v;
    else if (typeof v === "object" && v !== null) stack.push(...Object.values(v));
  }
}
