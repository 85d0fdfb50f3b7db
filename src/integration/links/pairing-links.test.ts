// The check and preview of a connect link's pairing payload.
import { describe, expect, it } from "vitest";
import { parsePairingDeepLink } from "./pairing-links";

/**
 * Passed as the current time to each parse, so the expiry cases don't depend on the clock.
 */
const NOW = Date.parse("2030-01-01T00:00:00Z");
/**
 * The check wants kty EC, crv P-256 and text in x and y. It does not decode the coordinates, so
 * "xx" and "yy" pass.
 */
const KEY = { kty: "EC", crv: "P-256", x: "xx", y: "yy" };
/**
 * An omitted priority is undefined, which JSON.stringify drops, so the candidate counts with the
 * default of 100.
 */
const lan = (url: string, priority?: unknown) => ({ type: "lan", url, priority });
const relay = (over: Record<string, unknown> = {}) => ({
  type: "relay",
  serverId: " srv-1 ",
  relayUrl: "wss://relay.example/ws",
  hostEncPubJwk: KEY,
  ...over,
});
/**
 * Overrides are spread last and replace whole fields. One set to undefined vanishes from the JSON,
 * which is how the case without a secret is made.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  v: 2,
  pairingId: "pair-1",
  secret: "s3cret",
  label: " Office ",
  fingerprint: " AB:CD ",
  candidates: [lan("http://192.168.1.5:4096")],
  ...over,
});
/**
 * The version stands twice, as text in the query and as a number in the payload, and both must
 * match. Base64url needs no escaping in a query.
 */
const link = (body: unknown, query = "v=2") =>
  `lanternwick://connect?${query}&p=${Buffer.from(JSON.stringify(body)).toString("base64url")}`;
const parse = (text: string) => parsePairingDeepLink(text, { now: NOW });

describe("parsePairingDeepLink", () => {
  it("previews a valid link with its label, fingerprint and preferred target", () => {
    expect(parse(link(payload()))).toEqual({
      label: "Office",
      fingerprint: "AB:CD",
      target: "http://192.168.1.5:4096",
    });
    // The link may end its host with a slash; blank label and fingerprint read as the defaults.
    expect(parse(link(payload({ label: " ", fingerprint: "   " })).replace("connect?", "connect/?"))).toEqual(
      {
        label: "Lanternwick",
        fingerprint: "",
        target: "http://192.168.1.5:4096",
      },
    );
  });

  // Each case breaks one rule and leaves the rest valid. Expiry must be strictly later than now,
  // so an equal time is refused. "Jan 5, 2099" lies in the future but fails the ISO pattern before
  // any date is parsed.
  it.each([
    ["v of the query is not 2", link(payload(), "v=3")],
    ["v as text in the payload", link(payload({ v: "2" }))],
    ["v 3 in the payload", link(payload({ v: 3 }))],
    ["no secret", link(payload({ secret: undefined }))],
    ["a blank secret", link(payload({ secret: "  " }))],
    ["a blank pairing id", link(payload({ pairingId: "" }))],
    ["expiry one second past", link(payload({ expiresAt: new Date(NOW - 1000).toISOString() }))],
    ["expiry equal to now", link(payload({ expiresAt: new Date(NOW).toISOString() }))],
    ["an expiry that is not ISO 8601", link(payload({ expiresAt: "Jan 5, 2099" }))],
    ["no valid candidate", link(payload({ candidates: [{ type: "ftp", url: "ftp://x" }] }))],
    [
      "a relay on another curve only",
      link(payload({ candidates: [relay({ hostEncPubJwk: { ...KEY, crv: "P-384" } })] })),
    ],
    [
      "a relay over https only",
      link(payload({ candidates: [relay({ relayUrl: "https://relay.example" })] })),
    ],
    ["a payload list", link([payload()])],
    ["a payload that is no base64url JSON", "lanternwick://connect?v=2&p=%%%"],
    ["another scheme", link(payload()).replace("lanternwick:", "other:")],
    ["another host", link(payload()).replace("connect", "session")],
    ["no payload", "lanternwick://connect?v=2"],
  ])("refuses %s", (_case, text) => {
    expect(parse(text)).toBeNull();
  });

  // Candidates sort by ascending priority, then the first direct one wins: the relay at 1 sorts
  // ahead of the LAN address at 50, yet the LAN address is chosen. The text "1" counts as 100 and
  // loses to 99.
  it.each([
    ["a later expiry", { expiresAt: new Date(NOW + 1000).toISOString() }, "http://192.168.1.5:4096"],
    ["a blank expiry", { expiresAt: " " }, "http://192.168.1.5:4096"],
    ["an expiry as a number (no expiry)", { expiresAt: NOW - 1 }, "http://192.168.1.5:4096"],
    [
      "direct over a relay of lower priority",
      { candidates: [relay({ priority: 1 }), lan("http://a:1", 50)] },
      "http://a:1",
    ],
    ["the lowest priority", { candidates: [lan("http://a:1", 5), lan("http://b:1", 1)] }, "http://b:1"],
    [
      "priorities as text count as 100",
      { candidates: [lan("http://a:1", "1"), lan("http://b:1", 99)] },
      "http://b:1",
    ],
    [
      "a trailing slash dropped",
      { candidates: [lan("https://host.example/base///")] },
      "https://host.example/base",
    ],
    ["a relay alone", { candidates: [relay()] }, "relay://srv-1"],
  ])("accepts %s", (_case, over, target) => {
    // A refused link gives undefined here, so it fails the comparison instead of throwing.
    expect(parse(link(payload(over)))?.target).toBe(target);
  });
});
