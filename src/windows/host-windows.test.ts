// Session routes in links, and the configured host a URL belongs to.
import { describe, expect, it } from "vitest";
import type { StoredHostEntry } from "../remote/host-entries";
import { findHostForUrl, parseSessionRoute, sessionRouteFromUrl } from "./host-windows";

describe("session routes", () => {
  it.each([
    [" ses_1-A ", " msg_2 ", { sessionId: "ses_1-A", messageId: "msg_2" }],
    ["s".repeat(128), undefined, { sessionId: "s".repeat(128) }],
    ["s".repeat(129), "m", null],
    ["ses.1", "m", null],
    ["", "m", null],
    [42, "m", null],
    ["ses1", "bad.message", { sessionId: "ses1" }],
    ["ses1", "m".repeat(129), { sessionId: "ses1" }],
    ["ses1", 7, { sessionId: "ses1" }],
  ])("session %j with message %j gives %j", (sessionId, messageId, route) => {
    expect(parseSessionRoute(sessionId, messageId)).toEqual(route);
  });

  it("reads a link's session and message parameters; a text that is no URL has none", () => {
    expect(sessionRouteFromUrl("https://lab.example/?session=s1&message=m2")).toEqual({
      sessionId: "s1",
      messageId: "m2",
    });
    expect(sessionRouteFromUrl("https://lab.example/?message=m2")).toBeNull();
    expect(sessionRouteFromUrl("not a url?session=s1")).toBeNull();
  });
});

describe("findHostForUrl", () => {
  const hosts: StoredHostEntry[] = [
    { id: "page-elsewhere", label: "A", url: "https://a-page.example/", apiUrl: "https://api.a.example/" },
    { id: "relay", label: "R", url: "relay://srv1" },
    { id: "b", label: "B", url: "http://b.example:8080/" },
  ];
  it.each([
    ["https://api.a.example/sessions?session=s1", "page-elsewhere"],
    ["https://a-page.example/deep/link", "page-elsewhere"],
    ["http://b.example:8080/x", "b"],
    ["http://b.example/x", null],
    ["relay://srv1", null],
    ["data:text/html,hi", null],
    ["nonsense", null],
  ])("%j belongs to %j", (url, id) => {
    expect(findHostForUrl(url, hosts)?.id ?? null).toBe(id);
  });
});
