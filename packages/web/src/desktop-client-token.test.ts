// The desktop client tokens the local server trusts, and the server's process title.
import { describe, expect, it } from "vitest";
import {
  createDesktopLocalClientToken,
  isTrustedDesktopLocalClientToken,
  trustDesktopLocalClientToken,
} from "./desktop-client-token";
import { PROCESS_TITLES, titleArg, titledExecutable } from "./process-titles";

// Exercises the token functions against the one set of trusted tokens their module holds. Nothing
// here removes an entry from it, so a token stays trusted for the rest of the run, and fresh
// random tokens keep assertions apart.
describe("desktop local client token", () => {
  it("issues distinct tokens that the server accepts only once trusted", () => {
    const token = createDesktopLocalClientToken();
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters,
    // without padding.
    expect(token).toMatch(/^lwdt_[\w-]{43}$/);
    expect(createDesktopLocalClientToken()).not.toBe(token);
    expect(isTrustedDesktopLocalClientToken(token)).toBe(false);
    trustDesktopLocalClientToken(token);
    expect(isTrustedDesktopLocalClientToken(token)).toBe(true);
    // One character more gives a different byte length, which is compared first because
    // timingSafeEqual throws on unequal lengths.
    expect(isTrustedDesktopLocalClientToken(`${token}x`)).toBe(false);
    expect(isTrustedDesktopLocalClientToken("")).toBe(false);
  });

  it("refuses to trust a blank token", () => {
    // Two spaces trim to nothing.
    expect(() => trustDesktopLocalClientToken("  ")).toThrow(
      "A desktop client token must be a non-empty text",
    );
  });
});

describe("process titles", () => {
  it("titles the server through a runtime argument and keeps the executable", () => {
    expect(titleArg(PROCESS_TITLES.server)).toBe("--title=lanternwick-server");
    expect(titledExecutable(PROCESS_TITLES.server, "/opt/lw/lanternwick")).toBe("/opt/lw/lanternwick");
    expect(() => titleArg("two words")).toThrow('Invalid process title: "two words"');
  });
});
