// Switching the main window to a host, through the main module on the
// stand-in runtime with headless windows.
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";

// Every test but those of the desktop_switch_to_local command builds its own main module through
// withMainWindow and drives it with the returned switchTo. The outcome is read from the URLs the
// main window loaded, the boot fields in main.state and the log lines. Tests put LOCAL into
// state.sidecarUrl themselves to stand for a running local server, so leaving it unset is how a
// test says that none runs.
afterEach(cleanUpMainModules);

const LOCAL = "http://127.0.0.1:57999";
const HOST_KEY = { kty: "OKP", crv: "X25519", x: "abc" };
const hosts = [
  {
    id: "lab",
    label: "Lab",
    url: "https://lab.example/ui/",
    apiUrl: "https://api.lab.example/",
    clientToken: "lab-tok",
    requestHeaders: { "X-Gate": "g" },
  },
  {
    id: "relay",
    label: "Relay",
    url: "https://relay-host.example/",
    relay: { relayUrl: "wss://relay.example/", serverId: "s1", hostEncPubJwk: HOST_KEY },
  },
];

async function withMainWindow(packagedUi = false) {
  const fixture = mainModuleFixture({ settings: { desktopHosts: hosts }, packagedUi });
  const { main } = fixture;
  await main.windows.activation.showMainWindowWithSplash();
  const window = main.state.mainWindow as AppWindow;
  // A function rather than a value, so each read goes to the window's present webContents. The
  // cast reaches the recorded loads and messages, which the AppWindow type does not offer.
  const contents = () =>
    window.webContents as unknown as {
      loadedUrls: string[];
      sentMessages: Array<{ channel: string; args: unknown[] }>;
    };
  return { ...fixture, window, contents, switchTo: main.wiring.remote.switchToHostById };
}

describe("switchToHostById", () => {
  it("points the main window at a direct host with its runtime, without a probe", async () => {
    const { main, contents, switchTo, lines } = await withMainWindow();
    main.state.sidecarUrl = LOCAL;
    // The blanks around the id are part of the test: " lab " still has to find the host "lab".
    await switchTo(" lab ");
    expect(contents().loadedUrls.at(-1)).toBe("https://lab.example/ui/");
    // The page came from the host's url, but apiBaseUrl and the outcome's url both come from its
    // apiUrl. localAvailable is true because sidecarUrl was set above, even though the target is
    // remote.
    expect(main.state).toMatchObject({
      apiBaseUrl: "https://api.lab.example/",
      clientToken: "lab-tok",
      requestHeaders: { "X-Gate": "g" },
      bootOutcome: {
        target: "remote",
        status: "ok",
        hostId: "lab",
        url: "https://api.lab.example/",
        localAvailable: true,
      },
    });
    expect(lines()).toContain("info [electron] switching to host");
  });

  it("loads the packaged UI's page for a host and for local when the packaged UI is in use", async () => {
    const { main, contents, switchTo } = await withMainWindow(true);
    main.state.sidecarUrl = LOCAL;
    await switchTo("lab");
    expect(contents().loadedUrls.at(-1)).toBe("lanternwick-ui://app/index.html");
    // Both targets load the same packaged page, so the loaded URL cannot tell them apart.
    // apiBaseUrl shows which server the page will talk to.
    expect(main.state.apiBaseUrl).toBe("https://api.lab.example/");
    await switchTo("local");
    expect(contents().loadedUrls.at(-1)).toBe("lanternwick-ui://app/index.html");
    expect(main.state).toMatchObject({
      apiBaseUrl: LOCAL,
      requestHeaders: {},
      bootOutcome: { target: "local", status: "ok" },
    });
  });

  it("lets the last of two switches close together win", async () => {
    const { main, contents, switchTo } = await withMainWindow();
    main.state.sidecarUrl = LOCAL;
    // Both calls start before either is awaited, so the second switch arrives while the first may
    // still be under way.
    await Promise.all([switchTo("lab"), switchTo("local")]);
    // The first switch is not dropped: its page is loaded, then the local one over it. Taking the
    // last two entries leaves out whatever opening the window had loaded.
    expect(contents().loadedUrls.slice(-2)).toEqual(["https://lab.example/ui/", LOCAL]);
    expect(main.state).toMatchObject({ apiBaseUrl: LOCAL, bootOutcome: { target: "local" } });
  });

  it("hands a relay host to the page: one queued action and the event without a detail, no navigation", async () => {
    const { main, contents, switchTo, lines } = await withMainWindow();
    // Opening the window may already have loaded pages and sent messages, so the test compares
    // against these counts instead of against zero.
    const loadsBefore = contents().loadedUrls.length;
    const sentBefore = contents().sentMessages.length;
    await switchTo("relay");
    // The event below carries no host id, so the id travels only in this queue. One action per
    // switch is expected, and take hands it over.
    expect(main.wiring.remote.hostActions.take()).toEqual([{ type: "host", hostId: "relay" }]);
    expect(contents().sentMessages.slice(sentBefore)).toEqual([
      { channel: "lanternwick:emit", args: [{ event: "lanternwick:host-actions-ready" }] },
    ]);
    // The relay host has a url of its own as well, and that must not be loaded either.
    expect(contents().loadedUrls.length).toBe(loadsBefore);
    expect(lines()).toContain("info [electron] activating relay-capable host in renderer");
  });

  // Each row holds the words for the title, the id to switch to and the warning expected in the
  // log.
  it.each([
    ["a host that is not configured", "nope", "warn [electron] deep-link host not found:"],
    ["local while no local server runs", "local", "warn [electron] deep-link host has no target URL:"],
  ])("leaves the main window as it was for %s", async (_label, id, line) => {
    const { main, contents, switchTo, lines } = await withMainWindow();
    // The URLs are copied into a new array. Holding the recorder's own array could make the
    // comparison below check a list against itself and pass after an unwanted load.
    const before = { urls: [...contents().loadedUrls], outcome: main.state.bootOutcome };
    await switchTo(id);
    expect(lines()).toContain(line);
    expect({ urls: contents().loadedUrls, outcome: main.state.bootOutcome }).toEqual(before);
  });
});

describe("desktop_switch_to_local", () => {
  const remoteSender = { senderIsLocal: false, senderUrl: "https://lab.example/ui/" };

  it("switches only for the main window showing a remote page while a local server runs", async () => {
    const { main, window, runtime, contents } = await withMainWindow();
    const other = new runtime.api.BrowserWindow({ show: false }) as unknown as AppWindow;
    // By default the sender is a remote page, so a call that names only the window differs from
    // the accepted one in nothing but the window or the server state.
    const ask = (from: AppWindow | null, sender = remoteSender) =>
      main.handleInvoke(from, "desktop_switch_to_local", {}, sender);
    // Each refusal breaks one condition: here no local server runs, then the asking window is
    // another one or none, then the page shown is already local. The call that returns true meets
    // them all.
    expect(await ask(window)).toBe(false);
    main.state.sidecarUrl = LOCAL;
    expect(await ask(other)).toBe(false);
    expect(await ask(null)).toBe(false);
    expect(await ask(window, { senderIsLocal: true, senderUrl: `${LOCAL}/` })).toBe(false);
    expect(contents().loadedUrls.includes(LOCAL)).toBe(false);
    expect(await ask(window)).toBe(true);
    // Polled because the command may answer true before the window has loaded the local page.
    await expect.poll(() => contents().loadedUrls.at(-1)).toBe(LOCAL);
    expect(main.state.bootOutcome).toMatchObject({ target: "local", status: "ok" });
  });
});
