// The main module's wiring: what each wiring module makes, in order, and the steps assembled.
import { afterEach, expect, it } from "vitest";
import { cleanUpMainModules, mainModuleFixture } from "../../test/support/main-module-fixture";

// Pins the outcome of wiring the whole main process. One test builds the main module through the
// fixture and, without starting it, compares what the wiring modules made, the steps and hooks
// they contributed, and the signals, events and channels they registered. Most lists are compared
// as arrays, so moving a wiring call or a contributed step in the main module can fail here even
// when nothing is missing. The fixture is cleaned up after each test.
afterEach(cleanUpMainModules);

it("wires each subsystem, registers its handlers in order and assembles the contributed steps", () => {
  const fixture = mainModuleFixture();
  const { runtime } = fixture;
  const { wiring } = fixture.main;

  // What each wiring module made, in the order the main module ran them.
  const made = Object.fromEntries(
    Object.entries(wiring).map(([name, part]) => [name, Object.keys(part.instances)]),
  );
  // Names within a list must match in order, while the lists themselves are matched by key. A
  // controller added to a module's `instances` has to be added here too.
  expect(made).toEqual({
    localServer: [
      "quitRisk",
      "macLoginAgent",
      "backgroundServer",
      "serverServiceCommands",
      "localPreflight",
      "localDesktopUpdater",
      "serverServiceBranch",
      "localServerStart",
      "serverShutdown",
    ],
    ssh: ["sshManager"],
    remote: ["clientTokenSharing"],
    links: ["sessionLinkGate", "deepLinks", "trackerItemClicks", "workflowRunClicks"],
    menus: ["menuActions", "handleCopyAction", "contextMenuLabels", "applicationMenu"],
    tray: ["trayActions", "desktopTray"],
    notifications: ["macNotifier", "notifications"],
    notificationStreams: ["backgroundWindowNotifications"],
    windowLayer: [
      "windowGeometryState",
      "runtimeConfigGate",
      "backgroundWindowClose",
      "windows",
      "flushRendererStorage",
      "hostWindows",
      "contextWindows",
      "miniChats",
      "closeTabOrWindow",
      "miniChatGlobalShortcut",
      "quakeMode",
    ],
    updates: [
      "updateClient",
      "desktopUpdates",
      "desktopInstall",
      "idleUpdateController",
      "systemShutdown",
      "updateCommands",
      "localUpdaterHook",
    ],
    application: ["applicationCommands"],
    installedApps: ["windowsAppDiscovery", "installedAppsRefresh", "linuxDesktopEntries"],
    launchAtLogin: ["launchAtLogin"],
    browserPanel: [
      "panelSessions",
      "browserPanelDriver",
      "browserUploads",
      "spacePreviews",
      "relayDevTunnelBridge",
      "devTunnels",
      "browserPanelChallenges",
      "browserPanelAgentActions",
      "browserPanelWindowOpen",
    ],
    pageChannels: ["handleInvoke"],
    spine: ["quitFlow", "lifecycle"],
  });
  // Made only where it runs: the login agent is macOS's.
  expect(wiring.localServer.instances.macLoginAgent).toBeNull();
  // A null instance still has its key, which is why `macNotifier` and `macLoginAgent` appear in
  // the lists above although neither was made.
  expect(wiring.notifications.macNotifier).toBeNull();

  // The steps the subsystems contributed, in the order the start-up and the quit run them.
  const named = (steps: ReadonlyArray<{ phase: string; name: string }>) =>
    steps.map((step) => `${step.phase}: ${step.name}`);
  // Steps for macOS, Windows and Linux stand in one list: a step is contributed whatever the
  // platform and carries its limits as data, which the checks further down read. The phase is part
  // of each entry, so a step moved to another phase fails even if its position stays the same.
  expect(named(wiring.spine.readySteps)).toEqual([
    "first: requestNotificationPermission",
    "integration: themeSource",
    "integration: packagedUiProtocol",
    "integration: hardenBrowserPanelSession",
    "integration: keepCameraFromAppWindows",
    "integration: setupAutoUpdater",
    "integration: applyApplicationMenu",
    "integration: applyDevDockIdentity",
    "integration: setupTray",
    "integration: ensureToastActivatorShortcut",
    "integration: applyDesktopMiniChatGlobalShortcut",
    "integration: applyDesktopQuakeModeShortcut",
    "integration: loginItem",
    "integration: linuxAutostart",
    "integration: appImageLauncherEntry",
    "integration: systemResume",
    "integration: idleUpdatePower",
    "integration: systemShutdown",
    "foreground: handleDeepLinks",
    "started: compileCacheSettle",
  ]);
  // The quit has phases of its own. "started" appears here as well as among the ready steps, but
  // the two lists are separate.
  expect(named(wiring.spine.quitSteps)).toEqual([
    "started: closeAllDevTunnels",
    "started: backgroundWindowNotifications",
    "teardown: idleUpdateStop",
    "teardown: mainWindowGeometry",
    "waits: rendererStorage",
    "waits: windowGeometryWrites",
    "background: loginShellProbe",
    "background: localServer",
    "background: sshSessions",
    "system-shutdown: systemShutdown",
    "install-update: installUpdateOnQuit",
    "relaunch: relaunchAfterExit",
  ]);
  const loginItem = wiring.spine.readySteps.find((step) => step.name === "loginItem");
  // `toMatchObject` ignores fields not named here but compares the platforms array whole, so an
  // added or dropped platform fails. A missing step fails too, because `find` then gives
  // undefined.
  expect(loginItem).toMatchObject({ platforms: ["darwin", "win32"], packagedOnly: true });
  for (const name of ["linuxAutostart", "appImageLauncherEntry"]) {
    const step = wiring.spine.readySteps.find((candidate) => candidate.name === name);
    // The two Linux steps differ in one field: `awaited` is true for `linuxAutostart` and false
    // for `appImageLauncherEntry`.
    expect(step).toMatchObject({
      platforms: ["linux"],
      packagedOnly: true,
      awaited: name === "linuxAutostart",
    });
  }
  const scopes = Object.fromEntries(
    ["applyDevDockIdentity", "setupTray", "ensureToastActivatorShortcut"].map((name) => {
      // The non-null assertion is for the type checker alone: if a step is missing, the
      // destructuring throws and the test stops here.
      const { platforms, packagedOnly, awaited } = wiring.spine.readySteps.find(
        (step) => step.name === name,
      )!;
      return [name, { platforms, packagedOnly, awaited }];
    }),
  );
  // Undefined means that the step declares no such limit: `setupTray` names no platforms and is
  // not marked packaged-only, yet it is awaited, unlike the other two.
  expect(scopes).toEqual({
    applyDevDockIdentity: { platforms: ["darwin"], packagedOnly: undefined, awaited: false },
    setupTray: { platforms: undefined, packagedOnly: undefined, awaited: true },
    ensureToastActivatorShortcut: { platforms: ["win32"], packagedOnly: true, awaited: false },
  });
  const updater = wiring.spine.readySteps.find((step) => step.name === "setupAutoUpdater");
  expect(updater).toMatchObject({ packagedOnly: true });
  // This step is looked up among the quit steps, not the ready steps as above.
  const installOnQuit = wiring.spine.quitSteps.find((step) => step.name === "installUpdateOnQuit");
  expect(installOnQuit).toMatchObject({ packagedOnly: true });
  const relaunch = wiring.spine.quitSteps.find((step) => step.name === "relaunchAfterExit");
  expect(relaunch).toMatchObject({ platforms: ["linux"] });
  const permission = wiring.spine.readySteps.find((step) => step.name === "requestNotificationPermission");
  // Both limits are declared together: macOS, and a packaged application.
  expect(permission).toMatchObject({ platforms: ["darwin"], packagedOnly: true });
  // The hooks the subsystems add to the lifecycle's answers and to every app window.
  const hooks = (list: ReadonlyArray<{ point: string; name: string }>) =>
    list.map((hook) => `${hook.point}: ${hook.name}`);
  // A hook is identified by its point and name together, so `backgroundWindowClose` can stand at
  // two points.
  expect(hooks(wiring.spine.lifecycleHooks)).toEqual([
    "keeps-app: backgroundWindowClose",
    "closing-in-background: backgroundWindowClose",
    "all-closed-handled: idleUpdateCountdown",
    "second-instance: markAllRead",
    "remembered-window: traySurface",
    "links: deepLinks",
    "foreground-window: focusForegroundWindow",
  ]);
  // The session-link hook precedes the tray's because the main module spreads `links.windowHooks`
  // before `tray.windowHooks` when it wires the windows.
  expect(hooks(wiring.windowLayer.windowHooks)).toEqual([
    "main-page: sessionLinks",
    "main-page: trayActionsReady",
    "close: backgroundWindowClose",
    "keeps-app: backgroundWindowClose",
  ]);
  // The command families that have landed, in the order the dispatcher takes them.
  expect(wiring.pageChannels.families.map((table) => table.family)).toEqual([
    "service",
    "hosts",
    "ssh",
    "window",
    "contextWindows",
    "application",
    "application",
    "integration",
    "integration",
    "integration",
    "integration",
    "application",
    "integration",
    "updates",
    "browserPanel",
    "signInChallenges",
  ]);

  // The signals are registered right after the local server is wired, well before the quit flow
  // exists; the registration is therefore given the `late` holder, which is filled near the end of
  // the main module.
  expect(fixture.signals).toEqual(["SIGINT", "SIGTERM", "SIGHUP"]);
  // The hook on new pages comes before the lifecycle handlers.
  expect(runtime.app.eventNames()).toEqual([
    "web-contents-created",
    "login",
    "certificate-error",
    "window-all-closed",
    "before-quit",
    "second-instance",
    "open-url",
    "activate",
  ]);
  // The page channels: requests with an answer, and the one-way and synchronous messages.
  expect(runtime.ipc.ipcMain.handledChannels()).toEqual([
    "lanternwick:invoke",
    "lanternwick:dialog:open",
    "lanternwick:file:grant-existing",
  ]);
  // These channels have listeners rather than answering handlers, so they are listed apart from
  // the three above.
  expect(runtime.ipc.ipcMain.eventNames()).toEqual([
    "lanternwick:startup-content-ready",
    "lanternwick:take-safe-start",
    "lanternwick:take-boot-session-status",
    "lanternwick:read-runtime-config",
  ]);
  // Nothing ran yet: the ready sequence starts only when asked.
  expect(fixture.main.state.startupResolved).toBe(false);
  // Wiring must not start a timer through the fixture's clock; one begun while the modules are
  // being made would show up here.
  expect(fixture.timers).toEqual([]);
});
