// The start-up URL's probe plan and the environment overrides that shape it.
import { describe, expect, it } from "vitest";
import {
  describeStartupEnvironmentOverrides,
  resolveStartupUrlProbePlan,
  shouldIgnoreLoopbackConnectionLimit,
} from "./startup-url-selection";

describe("start-up URL selection", () => {
  // The third row shows the two probes parting: development without the packaged UI gives
  // probeHmrUi true, and skipLocalServer then turns off probeHmrApi alone. In the last row
  // packagedUi is 1, not true, so it counts as unset and both probes stay on.
  it.each([
    [{ development: true }, false, { probeHmrApi: true, probeHmrUi: true }],
    [{ development: true, packagedUi: true }, true, { probeHmrApi: false, probeHmrUi: false }],
    [{ development: true, skipLocalServer: true }, false, { probeHmrApi: false, probeHmrUi: true }],
    [{ development: false }, true, { probeHmrApi: false, probeHmrUi: false }],
    [{}, true, { probeHmrApi: false, probeHmrUi: false }],
    // Only an exact true counts.
    [{ development: "true" as unknown as boolean }, true, { probeHmrApi: false, probeHmrUi: false }],
    [
      { development: true, packagedUi: 1 as unknown as boolean },
      false,
      { probeHmrApi: true, probeHmrUi: true },
    ],
  ])("%o: connection limit ignored %s, probes %o", (flags, ignoreLimit, plan) => {
    // Both functions get the same flags and test the same condition, so the expected limit value
    // is the opposite of probeHmrUi in each row; skipLocalServer has no effect on it.
    expect(shouldIgnoreLoopbackConnectionLimit(flags)).toBe(ignoreLimit);
    expect(resolveStartupUrlProbePlan(flags)).toEqual(plan);
  });

  // A serverUrl of blanks trims to nothing and adds no line. An accepted one is cut to its origin,
  // so the path and query stay out of the log. "localhost:3000" is refused because a URL parser
  // reads "localhost:" as the scheme.
  it.each([
    [{}, []],
    [
      { skipLocalServer: true, serverUrl: "   " },
      ["LANTERNWICK_SKIP_LOCAL_SERVER=1 is set: not starting the built-in server"],
    ],
    [
      { skipLocalServer: true, serverUrl: " https://example.test:8443/app?x=1 " },
      [
        "LANTERNWICK_SKIP_LOCAL_SERVER=1 is set: not starting the built-in server",
        "LANTERNWICK_SERVER_URL is set: opening https://example.test:8443",
      ],
    ],
    [{ serverUrl: "http://127.0.0.1/" }, ["LANTERNWICK_SERVER_URL is set: opening http://127.0.0.1"]],
    [
      { serverUrl: "file:///etc/passwd" },
      ["LANTERNWICK_SERVER_URL is set but is not an http(s) address: ignoring it"],
    ],
    [
      { serverUrl: "localhost:3000" },
      ["LANTERNWICK_SERVER_URL is set but is not an http(s) address: ignoring it"],
    ],
    [
      { serverUrl: "not a url" },
      ["LANTERNWICK_SERVER_URL is set but is not an http(s) address: ignoring it"],
    ],
  ])("overrides %o", (input, lines) => {
    // Comparing the whole array also fixes the order: the skipped server comes before the address.
    expect(describeStartupEnvironmentOverrides(input)).toEqual(lines);
  });
});
