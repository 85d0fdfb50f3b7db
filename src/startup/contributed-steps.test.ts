// Contributed steps put in their sequence's order and run on their phase and platforms.
import { describe, expect, it } from "vitest";
import { inSequenceOrder, phaseSteps, type NamedStep } from "./contributed-steps";

type Step = NamedStep<"early" | "late", () => void>;
/**
 * The defaults set no platforms and no packagedOnly, so a plain step runs on every host. The
 * overrides are spread last and can replace any field, the name included.
 */
const step = (name: string, more: Partial<Step> = {}): Step => ({
  name,
  phase: "early",
  awaited: true,
  run: () => {},
  ...more,
});

describe("contributed steps", () => {
  it("are put in their sequence's order, whichever module contributed them first", () => {
    // The steps come in as c, a, b and must leave as a, b, c: the list of names decides, not the
    // order of contribution.
    const ordered = inSequenceOrder("ready sequence", ["a", "b", "c"], [step("c"), step("a"), step("b")]);
    expect(ordered.map((each) => each.name)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["a step without a place", ["a"], ["a", "x"], 'The ready sequence has no place for the step "x"'],
    ["a place without its step", ["a", "b"], ["a"], 'The ready sequence step "b" was not contributed'],
    ["a step contributed twice", ["a"], ["a", "a"], 'The ready sequence step "a" was contributed twice'],
  ])("fail at start for %s", (_label, order, names, message) => {
    // In the second row both checks inside the loop pass, and the error comes only when the place
    // "b" is looked up afterwards. In the third row the second "a" is caught before the step list
    // is turned into an order.
    expect(() =>
      inSequenceOrder(
        "ready sequence",
        order,
        names.map((name) => step(name)),
      ),
    ).toThrow(message);
  });

  it("run in their phase, on their platforms, and in packaged builds when so marked", () => {
    const steps = [
      step("everywhere"),
      step("later", { phase: "late" }),
      step("mac", { platforms: ["darwin"] }),
      step("packaged", { packagedOnly: true }),
      step("packaged windows", { platforms: ["win32"], packagedOnly: true }),
    ];
    const names = (platform: NodeJS.Platform, packaged: boolean) =>
      phaseSteps(steps, "early", { platform, packaged }).map((each) => each.name);
    // An unpackaged Linux host drops "later" by its phase and the other three by platform or
    // packaging.
    expect(names("linux", false)).toEqual(["everywhere"]);
    expect(names("darwin", true)).toEqual(["everywhere", "mac", "packaged"]);
    // "packaged windows" carries both limits, so it appears only where the platform and the
    // packaged flag both match.
    expect(names("win32", true)).toEqual(["everywhere", "packaged", "packaged windows"]);
  });
});
