// URL patterns of request filters, and request listeners that hold a request until they answer.
import { describe, expect, it } from "vitest";
import { matchesUrlPattern, StandInWebRequest } from "./web-request";

describe("matchesUrlPattern", () => {
  it.each([
    ["<all_urls>", "https://x.test/a", true],
    ["*://127.0.0.1:57123/*", "http://127.0.0.1:57123/api?x=1", true],
    ["*://127.0.0.1:57123/*", "http://127.0.0.1:57124/", false],
    ["*://127.0.0.1:57123/*", "ws://127.0.0.1:57123/socket", true],
    ["https://*.example.com/*", "https://a.b.example.com/", true],
    ["https://*.example.com/*", "https://example.org/", false],
    ["http://host/*", "http://host:8080/", true],
    ["http://host/api/*", "http://host/other", false],
    ["not a pattern", "http://host/", false],
  ])("%s against %s", (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });
});

describe("StandInWebRequest", () => {
  // Only the two fields the filter check reads; the cast covers the rest.
  const details = (url: string) => ({ url, resourceType: "mainFrame" }) as never;

  it("holds a request until the listener answers, and one listener replaces the other", async () => {
    const webRequest = new StandInWebRequest();
    let release: (() => void) | null = null;
    webRequest.onBeforeRequest({ urls: ["*://127.0.0.1:1/*"] }, (_details, callback) => {
      release = () => callback({ cancel: true });
    });
    // The listener runs before `decide` returns, so `release` is already set on the next line
    // without an await.
    const answer = webRequest.decide(details("http://127.0.0.1:1/"));
    expect(release).not.toBeNull();
    release!();
    await expect(answer).resolves.toEqual({ cancel: true });
    // This URL is outside the filter, so the answer is {} and the listener is not asked.
    await expect(webRequest.decide(details("http://other/"))).resolves.toEqual({});
    webRequest.onBeforeRequest(null);
    expect(webRequest.active).toBe(false);
  });

  it("rejects a filter without a list of URLs", () => {
    // The filter is checked while registering, so the call itself throws.
    expect(() => new StandInWebRequest().onBeforeRequest({} as never, () => {})).toThrow(
      "list of URL patterns",
    );
  });
});
