// The order of version numbers, and the refusal of texts that are none.
import { describe, expect, it } from "vitest";
import { compareVersions } from "./versions";

describe("compareVersions", () => {
  // Each row is one ordering rule. For beta.2 against beta.10 the identifiers 2 and 10 compare as
  // numbers, giving -1; as text, "10" would come first.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["v1.10.0", "1.9.9", 1],
    ["1.2.3", "1.2.10", -1],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["2.0.0-beta.2", "2.0.0-beta.10", -1],
    ["2.0.0-beta", "2.0.0-beta.1", -1],
    ["2.0.0-1", "2.0.0-alpha", -1],
    ["2.0.0-rc.1", "2.0.0-beta.5", 1],
    ["1.0.0+build.7", "1.0.0", 0],
  ])("%s against %s → %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it.each(["", "latest", "1..2", "1.2.x"])("rejects %j with a clear message", (version) => {
    expect(() => compareVersions(version, "1.0.0")).toThrow(`Invalid version: ${JSON.stringify(version)}`);
  });
});
