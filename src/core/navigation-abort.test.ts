// Telling an aborted page load from a failed one.
import { expect, it } from "vitest";
import { isBenignNavigationAbort } from "./navigation-abort";

// Passes the check three values that count as an aborted load, by number or by either message
// form, then three that do not.
it("recognises an aborted load by its code or its message, and nothing else", () => {
  expect(
    [{ errno: -3 }, new Error("ERR_ABORTED (-3) loading 'x'"), { message: "x (-3) loading y" }].map(
      isBenignNavigationAbort,
    ),
  ).toEqual([true, true, true]);
  // The bare string fails despite its text, because only objects are examined.
  expect(["ERR_ABORTED", null, { errno: -2, message: "ERR_FAILED" }].map(isBenignNavigationAbort)).toEqual([
    false,
    false,
    false,
  ]);
});
