// The click links of shown notifications and the handlers behind them.
import { describe, expect, it, vi } from "vitest";
import { createNotificationClicks, REMEMBERED_CLICKS } from "./notification-clicks";

describe("notification clicks", () => {
  it("builds the click link with session, host and message only together with a session", () => {
    const clicks = createNotificationClicks({ protocol: "lanternwick" });
    const noop = () => undefined;
    expect(clicks.link("abc", noop, { sessionId: "s1", hostId: "local", messageId: "m2" })).toBe(
      "lanternwick://notification/abc?session=s1&host=local&message=m2",
    );
    // Without a session the host and message are left out, even though both are given here.
    expect(clicks.link("a/b c", noop, { hostId: "local", messageId: "m" })).toBe(
      "lanternwick://notification/a%2Fb%20c",
    );
    // The id in the path is percent-encoded, but the query comes from `URLSearchParams`, which
    // writes a space as "+".
    expect(clicks.link("x", noop, { sessionId: "s 1&", hostId: "h" })).toBe(
      "lanternwick://notification/x?session=s+1%26&host=h",
    );
  });

  it("runs a handler at most once, and forgets the oldest beyond the limit", () => {
    const clicks = createNotificationClicks({ protocol: "lanternwick" });
    const first = vi.fn();
    clicks.link("first", first);
    // Stored again, the first keeps its place as the oldest.
    const replacement = vi.fn();
    clicks.link("first", replacement);
    // Adds 199 handlers to "first", which makes exactly 200, so nothing is evicted yet.
    for (let i = 1; i < REMEMBERED_CLICKS; i += 1) clicks.link(`n${i}`, () => undefined);
    expect(clicks.click("first")).toBe(true);
    expect(replacement).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    // The click removed the handler, leaving 199 stored.
    expect(clicks.click("first")).toBe(false);

    // Being gone from the map, "first" now goes in at the end as the newest of 200, and n1 becomes
    // the oldest.
    clicks.link("first", first);
    clicks.link("one-more", () => undefined);
    // n1 is now the oldest of 201 and is gone.
    expect(clicks.click("n1")).toBe(false);
    // Only one entry was over the limit, so eviction stopped after n1 and n2 still runs.
    expect(clicks.click("n2")).toBe(true);
    expect(clicks.click("unknown")).toBe(false);
  });
});
