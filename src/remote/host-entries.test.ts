// Host entries and the hosts configuration: URL normalisation, stored entries, the local runtime check.
import { afterEach, describe, expect, it } from "vitest";
import { createTempSettings, type TempSettings } from "../../test/support/temp-settings";
import {
  buildStoredHostEntry,
  normalizeHostUrl,
  redactHostsConfigForRemote,
  sanitizeHostRelayForStorage,
  sanitizeRuntimeRequestHeaders,
} from "./host-entries";
import { createHostsConfigStore, desktopDeviceMetadata } from "./hosts-config";
import { createLocalRuntimeUrlCheck } from "./local-runtime-url";

/**
 * `use` is not among the members the relay check looks at. It is here so that the expected values
 * show the key being kept whole.
 */
const KEY = { kty: "OKP", crv: "X25519", x: "abc", use: "enc" };
/**
 * The URL and server id carry outer spaces so that each test using this relay also covers
 * trimming.
 */
const RELAY = { relayUrl: " wss://relay.example/ws ", serverId: " srv-1 ", hostEncPubJwk: KEY };

describe("host URL normalisation", () => {
  // The first row covers four rules at once: scheme and host go to lower case, the default port
  // 443 is dropped, the query stays and the fragment goes. The second row keeps 8080, which is not
  // http's default, and gains the root path. The number 42 is not text and gives null like the
  // empty text.
  it.each([
    ["HTTPS://Srv:443/app?x=1#top", "https://srv/app?x=1"],
    ["  http://host:8080  ", "http://host:8080/"],
    ["ftp://host/", null],
    ["not a url", null],
    ["", null],
    [42, null],
  ])("%j gives %j", (raw, expected) => {
    expect(normalizeHostUrl(raw)).toBe(expected);
  });
});

describe("request header cleaning", () => {
  it("keeps only safe, non-empty text headers and never the token header", () => {
    // Each entry but two breaks one rule: a reserved name in either case, a colon in the name, a
    // line break in the value, a number as value, a blank name. Only the reserved name is compared
    // without regard to case, so `X-A` and `x-a` both stay as separate keys.
    expect(
      sanitizeRuntimeRequestHeaders({
        authorization: "x",
        AUTHORIZATION: "y",
        "X-A": "  v  ",
        "Bad:Name": "v",
        "X-Line": "a\nb",
        "X-Num": 5,
        "x-a": "lower stays separate",
        " ": "v",
      }),
    ).toEqual({ "X-A": "v", "x-a": "lower stays separate" });
    // A list must count as no record at all; read as an object it would yield a header named "0".
    expect(sanitizeRuntimeRequestHeaders(["a"])).toEqual({});
  });
});

describe("relay cleaning", () => {
  it("accepts ws and wss relays with a usable key, trimmed and whole", () => {
    expect(sanitizeHostRelayForStorage(RELAY)).toEqual({
      relayUrl: "wss://relay.example/ws",
      serverId: "srv-1",
      hostEncPubJwk: KEY,
    });
  });

  // Each row spoils one member of the otherwise valid `RELAY`, so a null answer can be put down to
  // that member alone. The key list fails because a list is no record, and "::" fails because it
  // has no scheme to compare.
  it.each([
    ["an https relay URL", { ...RELAY, relayUrl: "https://relay.example" }],
    ["a key without crv", { ...RELAY, hostEncPubJwk: { kty: "OKP", x: "a" } }],
    ["a key that is a list", { ...RELAY, hostEncPubJwk: ["OKP"] }],
    ["a blank server id", { ...RELAY, serverId: " " }],
    ["an unparsable URL", { ...RELAY, relayUrl: "::" }],
  ])("rejects %s", (_label, relay) => {
    expect(sanitizeHostRelayForStorage(relay)).toBeNull();
  });
});

describe("host entries", () => {
  it.each([
    ["id local", { id: "local", url: "http://a/" }, null],
    ["blank id", { id: "  ", url: "http://a/" }, null],
    ["ftp without relay", { id: "h", url: "ftp://a/" }, null],
    [
      "direct host with a learned API URL, optional fields in order",
      {
        id: " h1 ",
        label: " Box ",
        url: "HTTP://Box:80",
        apiUrl: "http://box/api#x",
        clientToken: " t ",
        requestHeaders: { "X-A": "1" },
        relay: RELAY,
        extra: true,
      },
      {
        id: "h1",
        label: "Box",
        url: "http://box/",
        apiUrl: "http://box/api",
        clientToken: "t",
        requestHeaders: { "X-A": "1" },
        relay: { relayUrl: "wss://relay.example/ws", serverId: "srv-1", hostEncPubJwk: KEY },
      },
    ],
    [
      "direct host: label and API URL default to the URL, empty extras dropped",
      { id: "h", url: "http://a", clientToken: " ", requestHeaders: { authorization: "x" } },
      { id: "h", label: "http://a/", url: "http://a/", apiUrl: "http://a/" },
    ],
    [
      "ftp with a relay becomes relay-only",
      { id: "r", url: "ftp://a/", relay: RELAY },
      {
        id: "r",
        label: "relay://srv-1",
        url: "relay://srv-1",
        relay: { relayUrl: "wss://relay.example/ws", serverId: "srv-1", hostEncPubJwk: KEY },
      },
    ],
  ])("%s", (_label, raw, expected) => {
    const entry = buildStoredHostEntry(raw);
    expect(entry).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately; it is the order in
    // which the entry is written to the settings file as JSON.
    if (entry) expect(Object.keys(entry)).toEqual(Object.keys(expected as object));
  });

  // A direct host has `apiUrl` right after `url`, but a relay-only host gets it assigned after the
  // entry is built, which puts it behind `relay`. This URL is not trimmed from the entry even
  // though the host has no http `url`.
  it("writes a relay-only host's learned API URL last", () => {
    const entry = buildStoredHostEntry({ id: "r", relay: RELAY, apiUrl: "https://api.example" });
    expect(Object.keys(entry ?? {})).toEqual(["id", "label", "url", "relay", "apiUrl"]);
  });

  it("redacts tokens and headers for remote pages and keeps everything else", () => {
    // The first host holds both secret fields next to `sshForwarded`, the second only a relay, so
    // the test shows what is removed and what must survive, including the fields outside `hosts`.
    const reply = {
      hosts: [
        {
          id: "a",
          label: "a",
          url: "http://a/",
          clientToken: "t",
          requestHeaders: { X: "1" },
          sshForwarded: true,
        },
        { id: "r", label: "r", url: "relay://s", relay: RELAY },
      ],
      defaultHostId: "a",
      initialHostChoiceCompleted: true,
      localOrigin: "http://127.0.0.1:4096",
    };
    const redacted = redactHostsConfigForRemote(reply);
    expect(redacted).toEqual({
      ...reply,
      hosts: [
        { id: "a", label: "a", url: "http://a/", sshForwarded: true },
        { id: "r", label: "r", url: "relay://s", relay: RELAY },
      ],
    });
    // The fields are deleted from a copy of each host. Deleting them from the host itself would
    // strip the token from the caller's configuration.
    expect(reply.hosts[0].clientToken).toBe("t");
  });
});

describe("hosts configuration in the settings file", () => {
  // Each test that follows must assign this before it ends, as the cleanup after it calls
  // `cleanup` without checking.
  let settings: TempSettings;
  afterEach(() => settings.cleanup());

  // Of the three entries, "local" is a reserved id and "junk" is not a record, which leaves one.
  // The text "yes" is truthy but not true, so the flag reads as false.
  it("reads leniently: invalid entries dropped, blank default null, flag only when true", async () => {
    settings = createTempSettings({
      desktopHosts: [{ id: "local", url: "http://x/" }, { id: "a", url: "http://a" }, "junk"],
      desktopDefaultHostId: "   ",
      desktopInitialHostChoiceCompleted: "yes",
    });
    const store = createHostsConfigStore({ settings });
    expect(await store.readDesktopHostsConfig()).toEqual({
      hosts: [{ id: "a", label: "http://a/", url: "http://a/", apiUrl: "http://a/" }],
      defaultHostId: null,
      initialHostChoiceCompleted: false,
    });
  });

  it("reads an unreadable settings file as empty", async () => {
    settings = createTempSettings();
    // The spread keeps the other members of the real settings and replaces just the read, so the
    // failure comes from there and nowhere else.
    const store = createHostsConfigStore({
      settings: { ...settings, readSettingsRoot: () => Promise.reject(new Error("EACCES")) },
    });
    expect(await store.readDesktopHostsConfig()).toEqual({
      hosts: [],
      defaultHostId: null,
      initialHostChoiceCompleted: false,
    });
  });

  // Three writes on one settings file, each starting from what the last one left, so their order
  // matters.
  it("writes the hosts, touches the flag and the local token only when the input says so", async () => {
    settings = createTempSettings({
      desktopInitialHostChoiceCompleted: true,
      desktopLocalClientToken: "old",
      theme: "dark",
    });
    const retained: unknown[] = [];
    const store = createHostsConfigStore({ settings, retainWindowRuntimes: (hosts) => retained.push(hosts) });

    // The input names neither the flag nor the token, and both keep their values, as does the
    // unrelated `theme`. The entry with the id "local" is dropped and the blank default is stored
    // as null.
    await store.writeDesktopHostsConfig({
      hosts: [{ id: "a", url: "http://a" }, { id: "local" }],
      defaultHostId: "  ",
    });
    expect(settings.read()).toEqual({
      desktopInitialHostChoiceCompleted: true,
      desktopLocalClientToken: "old",
      theme: "dark",
      desktopHosts: [{ id: "a", label: "http://a/", url: "http://a/", apiUrl: "http://a/" }],
      desktopDefaultHostId: null,
    });
    // Counts calls, not hosts: one finished write tells the window layer once.
    expect(retained).toHaveLength(1);

    // A `hosts` value that is not a list empties the stored list instead of failing the write. The
    // default id and the token are trimmed.
    await store.writeDesktopHostsConfig({ hosts: "nope", defaultHostId: " a ", localClientToken: " new " });
    expect(settings.read()).toMatchObject({
      desktopHosts: [],
      desktopDefaultHostId: "a",
      desktopLocalClientToken: "new",
    });

    // An explicit false is stored, unlike a missing flag, and an empty token removes the key from
    // the file instead of storing empty text.
    await store.writeDesktopHostsConfig({ initialHostChoiceCompleted: false, localClientToken: "" });
    expect(settings.read().desktopInitialHostChoiceCompleted).toBe(false);
    expect(settings.read()).not.toHaveProperty("desktopLocalClientToken");
  });

  it("does not tell the window layer about a write that failed", async () => {
    settings = createTempSettings();
    const retained: unknown[] = [];
    // The write itself rejects here, so `retainWindowRuntimes` may run only after the settings
    // have been stored; called earlier, it would have left an entry in `retained`.
    const store = createHostsConfigStore({
      settings: { ...settings, mutateSettingsRoot: () => Promise.reject(new Error("disk full")) },
      retainWindowRuntimes: (hosts) => retained.push(hosts),
    });
    // The error must reach the caller too, and not be swallowed as a failed read is.
    await expect(store.writeDesktopHostsConfig({ hosts: [] })).rejects.toThrow("disk full");
    expect(retained).toEqual([]);
  });

  it("creates one install id even for two simultaneous first calls, then keeps it", async () => {
    settings = createTempSettings();
    const store = createHostsConfigStore({ settings });
    // Both calls start before either has finished, and the file holds no id yet. If each looked
    // first and wrote later on its own, they could return two different ids.
    const [first, second] = await Promise.all([
      store.getOrCreateDesktopInstallId(),
      store.getOrCreateDesktopInstallId(),
    ]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    // The returned id must also be the stored one, or the next start would see another.
    expect(settings.read().desktopInstallId).toBe(first);
    expect(await store.getOrCreateDesktopInstallId()).toBe(first);
  });

  it("describes the device, leaving out what it cannot tell", () => {
    // "darwin" is reported under the name "macos", while the version passes through unchanged.
    expect(desktopDeviceMetadata({ platform: "darwin", appVersion: () => "1.2.3" })).toEqual({
      devicePlatform: "macos",
      appVersion: "1.2.3",
    });
    expect(
      desktopDeviceMetadata({
        platform: "freebsd",
        // A version that cannot be read must not fail the whole description. The field is left
        // out, and so is a platform without a known name, which leaves an empty object.
        appVersion: () => {
          throw new Error("no");
        },
      }),
    ).toEqual({});
  });
});

describe("local runtime URLs", () => {
  // Stands in for the machine's network interfaces, so the result does not depend on where the
  // test runs. The cast allows an entry with just an address.
  const interfaces = () => ({ eth0: [{ address: "192.168.1.20" } as never] });

  it.each([
    ["http://localhost:4096/", true],
    ["https://[::1]:4096", true],
    ["http://192.168.1.20:4096/x", true],
    ["http://127.0.0.1:4097", false],
    ["http://example.com:4096", false],
    ["::", false],
  ])("with the local server at 127.0.0.1:4096, %s is local: %s", (url, expected) => {
    const isLocal = createLocalRuntimeUrlCheck({
      localServerUrl: () => "http://127.0.0.1:4096",
      networkInterfaces: interfaces,
    });
    expect(isLocal(url)).toBe(expected);
  });

  // With a null server URL there is no port to compare, so even a loopback address is not local.
  it("knows no local URL while no local server is known", () => {
    expect(createLocalRuntimeUrlCheck({ localServerUrl: () => null })("http://127.0.0.1:4096")).toBe(false);
  });
});
