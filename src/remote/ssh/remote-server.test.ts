import { describe, expect, it } from "vitest";
import { extractCookieHeader } from "./forwards";
import { parseVersionToken, randomPortCandidate } from "./remote-server";

describe("reading what the remote side answers", () => {
  it.each([
    ["lanternwick v1.4.2, build 7)", "1.4.2"],
    ["lanternwick 2.0.0", "2.0.0"],
    ["v2.1.0-beta.1", "2.1.0-beta.1"],
    ["version 2", null],
    ["", null],
  ])("reads the version of %j as %j", (text, version) => {
    expect(parseVersionToken(text)).toBe(version);
  });

  it("keeps every random remote port within 20000 to 49999", () => {
    for (let now = 0; now < 5000; now += 7) {
      const port = randomPortCandidate("box-é", now);
      expect(port).toBeGreaterThanOrEqual(20000);
      expect(port).toBeLessThanOrEqual(49999);
    }
  });

  it("builds one Cookie header, not splitting at an expiry date's comma", () => {
    const combined = new Headers({ "set-cookie": "a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2" });
    expect(extractCookieHeader({ headers: combined })).toBe("a=1; b=2");
    const separate = new Headers();
    separate.append("set-cookie", "a=1; Path=/");
    separate.append("set-cookie", "b=2; HttpOnly");
    expect(extractCookieHeader({ headers: separate })).toBe("a=1; b=2");
  });
});
