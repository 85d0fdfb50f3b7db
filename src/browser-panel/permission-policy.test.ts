// Panel permissions, the certificate rule and the default session's grants.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import {
  keepCameraFromAppWindows,
  shouldAllowBrowserPanelCertificateError,
  shouldAllowBrowserPanelPermission,
} from "./permission-policy";

describe("panel permissions", () => {
  it.each([
    ["clipboard-read", "http://localhost:5173/app", true, true],
    ["clipboard-read", "https://LOCALHOST/", true, true],
    ["clipboard-read", "http://127.0.0.1:5173/", true, false],
    ["clipboard-read", "file:///localhost", true, false],
    ["clipboard-read", "", true, false],
    ["clipboard-sanitized-write", "https://example.com/", true, true],
    ["clipboard-sanitized-write", "https://example.com/", false, false],
    ["clipboard-read", "http://localhost/", false, false],
    ["media", "http://localhost/", true, false],
    ["notifications", "http://localhost/", true, false],
    ["geolocation", "http://localhost/", true, false],
  ])("%s from %j with focus %s: %s", (permission, requestingUrl, isFocused, allowed) => {
    expect(shouldAllowBrowserPanelPermission({ permission, requestingUrl, isFocused })).toBe(allowed);
  });
});

// The error code, the https scheme and the host must all match, and the port plays no part. Hosts
// are compared whole against a list, so "other.localhost" fails although it ends in ".localhost".
// The IPv6 row passes because a parsed URL keeps the brackets in its hostname, as "[::1]", and the
// list spells it that way.
describe("the certificate rule", () => {
  it.each([
    ["https://127.0.0.1:8443/", "net::ERR_CERT_AUTHORITY_INVALID", true],
    ["https://localhost/", "net::ERR_CERT_AUTHORITY_INVALID", true],
    ["https://[::1]:9/", "net::ERR_CERT_AUTHORITY_INVALID", true],
    ["https://other.localhost/", "net::ERR_CERT_AUTHORITY_INVALID", false],
    ["https://example.com/", "net::ERR_CERT_AUTHORITY_INVALID", false],
    ["http://127.0.0.1/", "net::ERR_CERT_AUTHORITY_INVALID", false],
    ["https://localhost/", "net::ERR_CERT_DATE_INVALID", false],
    ["https://127.0.0.1/", "net::ERR_CERT_COMMON_NAME_INVALID", false],
  ])("%s with %s: %s", (url, error, allowed) => {
    expect(shouldAllowBrowserPanelCertificateError({ url, error })).toBe(allowed);
  });
});

describe("the default session of app windows", () => {
  const LOCAL = "http://127.0.0.1:4096/";
  const HOST = "https://host.example/";
  function setup() {
    const runtime = createStandInRuntime({ autoReady: false });
    const log = createRecordingLog();
    const session = runtime.session.defaultSession;
    keepCameraFromAppWindows({
      session,
      log,
      isLocalDocument: (url) => url.startsWith(LOCAL),
      hostOrigins: () => ["https://host.example"],
    });
    return { session, log };
  }

  it.each([
    ["the camera of a local page", LOCAL, "media", ["video"], false],
    ["the microphone of a local page", LOCAL, "media", ["audio"], true],
    ["notifications of a configured host's page", `${HOST}app`, "notifications", undefined, true],
    ["the microphone of a third-party frame", "https://third.example/embed", "media", ["audio"], false],
    [
      "the clipboard of a third-party frame",
      "https://third.example/embed",
      "clipboard-read",
      undefined,
      false,
    ],
  ] as const)("%s: %s", async (_case, requestingUrl, permission, mediaTypes, allowed) => {
    const { session } = setup();
    // The rows are readonly because of "as const", so the media types are copied into a mutable
    // array; rows without any keep undefined.
    const played = { contents: null, permission, requestingUrl, mediaTypes: mediaTypes && [...mediaTypes] };
    expect(await session.requestPermission(played)).toBe(allowed);
    // The request handler and the check handler are registered separately, so each row must get
    // the same answer from both. The camera is refused before the page's origin is considered,
    // which is why the same local page gets the microphone but not the camera.
    expect(session.checkPermission(played)).toBe(allowed);
  });

  it("logs each camera refusal", async () => {
    const { session, log } = setup();
    await session.requestPermission({
      contents: null,
      permission: "media",
      requestingUrl: LOCAL,
      mediaTypes: ["video"],
    });
    // Only the request handler logs; the check handler refuses the camera silently. Comparing the
    // whole list also proves that one refusal writes one message.
    expect(log.messages("info")).toEqual(["[electron] app window denied a camera request"]);
  });
});
