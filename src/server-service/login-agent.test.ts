// The macOS login agent: its launch record and the login items.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import { makeFixtureBundle } from "../../test/server-service/fixtures/mac-bundle";
import { silentLog } from "../../test/support/recording-log";
import {
  agentLaunchPath,
  createMacLoginAgent,
  readAgentLaunch,
  reconcileMacLoginItems,
  writeAgentLaunch,
} from "./login-agent";

/**
 * Makes a new folder on every call, so homes and bundles of different tests cannot collide.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-agent-"));

/**
 * Launch settings whose bundle paths lie under the given Contents folder. The planted notifier
 * path is there to be ignored: the reader must work out its own.
 */
function launchIn(contents: string) {
  return {
    userDataDir: "/Users/me/Library/Application Support/Lanternwick",
    settingsPath: "/Users/me/.config/lanternwick/settings.json",
    resourcesPath: path.join(contents, "Resources"),
    distDir: path.join(contents, "Resources", "web-dist"),
    registryId: "reg",
    opencodeCwd: "/Users/me",
    builtInExtensionsDir: path.join(contents, "Resources", "app.asar.unpacked", "ext"),
    notifierPath: "/tmp/planted-notifier",
    appId: "",
  };
}

describe("login agent launch record", () => {
  // Writes the record from one bundle and reads it from another with the same home, as if the app
  // had been moved in between.
  it("moves the saved paths into the bundle's current place and takes the notifier from the bundle", () => {
    const home = tmp();
    const old = makeFixtureBundle(tmp());
    const moved = makeFixtureBundle(tmp());
    // Of the three variables passed in, one is saved: XDG_CACHE_HOME is empty and PATH is not on
    // the agent's list.
    const file = writeAgentLaunch({
      mainExecutable: old.mainExecutable,
      launch: { ...launchIn(old.contents), opencodeCwd: "/elsewhere" },
      logsDir: "/Users/me/logs",
      home,
      env: { LANTERNWICK_DATA_DIR: "/data", XDG_CACHE_HOME: "", PATH: "/bin" },
    })!;
    expect(file).toBe(agentLaunchPath("dev.lanternwick.app", home));
    // The mask keeps the permission bits and drops the file type bits that stat also reports.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    const launch = readAgentLaunch({ helperExecutable: moved.helperExecutable, home })!;
    // The three paths under the old Contents folder follow the bundle, whereas opencodeCwd lies
    // outside it and stays as saved. The entry and package paths are not in the file at all; the
    // reader derives them.
    expect(launch).toMatchObject({
      resourcesPath: moved.resources,
      distDir: path.join(moved.resources, "web-dist"),
      builtInExtensionsDir: path.join(moved.resources, "app.asar.unpacked", "ext"),
      opencodeCwd: "/elsewhere",
      entryPath: path.join(moved.resources, "app.asar", "dist", "server-service.cjs"),
      packageJsonPath: path.join(moved.resources, "app.asar", "package.json"),
      env: { LANTERNWICK_DATA_DIR: "/data" },
    });
    // Had the reader trusted the file, this would be "/tmp/planted-notifier".
    expect(launch.notifierPath).toBe(
      path.join(
        moved.contents,
        "Helpers",
        "Lanternwick Notifications.app",
        "Contents",
        "MacOS",
        "Lanternwick Notifications",
      ),
    );
  });

  it("keeps paths when no resources folder was saved, and reads missing optional fields as empty", () => {
    const home = tmp();
    const bundle = makeFixtureBundle(tmp());
    const file = agentLaunchPath("dev.lanternwick.app", home);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written by hand, since writeAgentLaunch fills in the optional fields. With resourcesPath
    // empty the reader knows no old Contents folder, so distDir comes back unchanged although it
    // looks like a bundle path.
    const saved = {
      userDataDir: "/u",
      settingsPath: "/s",
      logsDir: "/l",
      resourcesPath: "",
      distDir: "/old/Contents/x",
      registryId: "",
      opencodeCwd: "",
    };
    fs.writeFileSync(file, JSON.stringify(saved));
    expect(readAgentLaunch({ helperExecutable: bundle.helperExecutable, home })).toMatchObject({
      distDir: "/old/Contents/x",
      builtInExtensionsDir: "",
      appId: "",
      env: {},
    });
    // The same file is overwritten for each failure: first a required field left empty, then text
    // that is not JSON. Both must read as null rather than throw.
    fs.writeFileSync(file, JSON.stringify({ ...saved, userDataDir: "" }));
    expect(readAgentLaunch({ helperExecutable: bundle.helperExecutable, home })).toBeNull();
    fs.writeFileSync(file, "{not json");
    expect(readAgentLaunch({ helperExecutable: bundle.helperExecutable, home })).toBeNull();
    // Without a bundle identifier there is no path to the record, so reader and writer both give
    // null.
    const anonymous = makeFixtureBundle(tmp(), { bundleId: null });
    expect(readAgentLaunch({ helperExecutable: anonymous.helperExecutable, home })).toBeNull();
    expect(
      writeAgentLaunch({
        mainExecutable: anonymous.mainExecutable,
        launch: launchIn(anonymous.contents),
        logsDir: "/l",
        home,
      }),
    ).toBeNull();
    // A bad setting is an error, unlike a missing identifier, and the message names the field that
    // failed.
    expect(() =>
      writeAgentLaunch({
        mainExecutable: bundle.mainExecutable,
        launch: { ...launchIn(bundle.contents), settingsPath: "" },
        logsDir: "/l",
        home,
      }),
    ).toThrow(/the login agent launch is invalid: settingsPath/);
  });
});

/** The login items of a simulated macOS, as the system would keep them. */
function loginItems(options: { appItem: boolean; agent: boolean; agentRegisters?: boolean }) {
  // Both items live in one shared object, so a test sees what the code under test left behind,
  // whichever call changed it.
  const state = { appItem: options.appItem, appArgs: [] as string[], agent: options.agent };
  const app = {
    getLoginItemSettings(query?: Electron.LoginItemSettingsOptions) {
      if (query?.type === "agentService")
        return { status: state.agent ? "enabled" : "not-registered" } as Electron.LoginItemSettings;
      return { openAtLogin: state.appItem } as Electron.LoginItemSettings;
    },
    setLoginItemSettings(settings: Electron.Settings) {
      // With agentRegisters false a request to register is accepted but the status stays
      // "not-registered", which stands for an agent the user has yet to approve.
      if (settings.type === "agentService")
        state.agent = settings.openAtLogin === true && options.agentRegisters !== false;
      else {
        state.appItem = settings.openAtLogin === true;
        // A call without args clears the earlier ones, so the check on the background argument
        // proves it came with the last change to the app item.
        state.appArgs = settings.args ?? [];
      }
    },
  };
  return { app, state };
}

describe("login items", () => {
  // Shared by the cases below, which just read it; the login item state is made anew for each.
  const bundle = makeFixtureBundle(tmp());

  // Columns: name, starting state, whether the agent is wanted, and the expected end. In the last
  // row set(true) reads back "not-registered", so the app item stays on and the user keeps a
  // working login item.
  it.each([
    [
      "moves an app login item to the wanted agent",
      { appItem: true, agent: false },
      true,
      { appItem: false, agent: true },
    ],
    [
      "switches the app item off when both are on",
      { appItem: true, agent: true },
      true,
      { appItem: false, agent: true },
    ],
    [
      "changes nothing when the app item is off",
      { appItem: false, agent: false },
      true,
      { appItem: false, agent: false },
    ],
    [
      "puts the app item back when the agent is not wanted",
      { appItem: false, agent: true },
      false,
      { appItem: true, agent: false },
    ],
    [
      "keeps the app item when the agent awaits approval",
      { appItem: true, agent: false, agentRegisters: false },
      true,
      { appItem: true, agent: false },
    ],
  ])("%s", (_name, start, wantsAgent, end) => {
    const { app, state } = loginItems(start);
    const agent = createMacLoginAgent({ app, mainExecutable: bundle.mainExecutable });
    expect(agent.available).toBe(true);
    reconcileMacLoginItems({ app, agent, wantsAgent, backgroundArg: "--background", log: silentLog });
    expect({ appItem: state.appItem, agent: state.agent }).toEqual(end);
    // The app item takes over here, and must start the app with the background argument.
    if (!wantsAgent) expect(state.appArgs).toEqual(["--background"]);
  });

  // Without the property list no service name is found, so set and enabled answer false without
  // asking the system.
  it("is unavailable without the agent's property list", () => {
    const { app } = loginItems({ appItem: true, agent: false });
    const bare = makeFixtureBundle(tmp(), { agentPlist: false });
    const agent = createMacLoginAgent({ app, mainExecutable: bare.mainExecutable });
    expect(agent).toMatchObject({ available: false });
    expect(agent.set(true)).toBe(false);
    expect(agent.enabled()).toBe(false);
  });
});
