// Reading the remote side's answers about its server: version tokens and port candidates.
import { describe, expect, it } from "vitest";
import { parseVersionToken, randomPortCandidate } from "./remote-server";

describe("reading what the remote side answers", () => {
  // In "version 2" the lone "2" fails for want of a dot, and the empty text splits into one empty
  // token, so both rows give null.
  it.each([
    ["lanternwick v1.4.2, build 7)", "1.4.2"],
    ["lanternwick 2.0.0", "2.0.0"],
    ["v2.1.0-beta.1", "2.1.0-beta.1"],
    ["version 2", null],
    ["", null],
  ])("reads the version of %j as %j", (text, version) => {
    expect(parseVersionToken(text)).toBe(version);
  });

  // The time is passed in instead of read from the clock, so every run checks the same ports.
  it("keeps every random remote port within 20000 to 49999", () => {
    for (let now = 0; now < 5000; now += 7) {
      const port = randomPortCandidate("box-é", now);
      expect(port).toBeGreaterThanOrEqual(20000);
      expect(port).toBeLessThanOrEqual(49999);
    }
  });
});
