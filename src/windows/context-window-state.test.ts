// Context windows' owner ids, saved state and page URL.
import { describe, expect, it } from "vitest";
import {
  buildContextWindowUrl,
  isContextWindowOwnerId,
  readContextWindowState,
} from "./context-window-state";

describe("owner ids", () => {
  // The pairs sit on the length limits: "abcd-123" has 8 characters and passes, "abc-123" has 7
  // and fails; 64 letters pass and 65 fail. The number 12345678 has eight digits but is refused
  // for not being a string.
  it.each([
    ["abcd-123", true],
    ["A".repeat(64), true],
    ["abc-123", false],
    ["A".repeat(65), false],
    ["owner_one", false],
    ["owner one", false],
    [12345678, false],
  ])("%j is an owner id: %j", (value, valid) => {
    expect(isContextWindowOwnerId(value)).toBe(valid);
  });
});

describe("readContextWindowState", () => {
  // The negative x is deliberate test data: a position may lie left of the primary screen, while
  // width and height must be above zero.
  const bounds = {
    x: -20,
    y: 40,
    width: 900,
    height: 600,
    maximized: true,
    fullscreen: false,
    boundsSource: "normal",
  };
  // Owners and bounds are judged separately. One short id empties the whole owner list and a zero
  // width voids the whole bounds, but odd flags only cost themselves: "yes" reads as not
  // maximized, and a numeric fullscreen or boundsSource is left out.
  it.each([
    { name: "a value that is no record", value: "broken", state: { owners: [], bounds: null } },
    { name: "nothing saved", value: undefined, state: { owners: [], bounds: null } },
    {
      name: "a whole state",
      value: { owners: ["owner-one", "owner-two"], bounds },
      state: { owners: ["owner-one", "owner-two"], bounds },
    },
    {
      name: "a list with one bad id, and bounds of zero width",
      value: { owners: ["owner-one", "bad"], bounds: { ...bounds, width: 0 } },
      state: { owners: [], bounds: null },
    },
    {
      name: "bounds with odd flags",
      value: {
        owners: "owner-one",
        bounds: { x: 1, y: 2, width: 3, height: 4, maximized: "yes", fullscreen: 1, boundsSource: 7 },
      },
      state: { owners: [], bounds: { x: 1, y: 2, width: 3, height: 4, maximized: false } },
    },
    {
      name: "bounds that are not finite",
      value: { bounds: { x: Number.POSITIVE_INFINITY, y: 0, width: 10, height: 10 } },
      state: { owners: [], bounds: null },
    },
  ])("reads $name", ({ value, state }) => {
    expect(readContextWindowState(value)).toEqual(state);
  });
});

it("builds the context window's URL from the owner page without its query and fragment", () => {
  // The old contextWindow value goes together with tab and the fragment, so the new id appears
  // exactly once.
  expect(
    buildContextWindowUrl("http://127.0.0.1:4096/session/7?tab=files&contextWindow=old#m3", "owner-one"),
  ).toBe("http://127.0.0.1:4096/session/7?contextWindow=owner-one");
  expect(buildContextWindowUrl("lanternwick-ui://app/index.html?session=s1", "owner-one")).toBe(
    "lanternwick-ui://app/index.html?contextWindow=owner-one",
  );
});
