// The one way to take a value made later.
import { expect, it } from "vitest";
import { late } from "./late";

it("hands out a value made later, and names it when it is asked for too early or made twice", () => {
  const windows = late<{ count: number }>("windows");
  // Calls `get()` on each run, so this one function throws before `set` and answers 2 after it.
  const count = () => windows.get().count;
  expect(count).toThrow("windows used before the main module finished loading");
  windows.set({ count: 2 });
  expect(count()).toBe(2);
  // The second `set` throws before it assigns, so the count stays 2.
  expect(() => windows.set({ count: 3 })).toThrow("windows was made twice");
  expect(count()).toBe(2);
});
