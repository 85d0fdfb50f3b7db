// The pages' commands for the background server.
import { describe, expect, it } from "vitest";
import type { DesktopCommandName } from "../bridge/command-table";
import type { CommandArgs } from "../bridge/command-types";
import { createDesktopCommandDispatcher } from "../bridge/dispatcher";
import { createBackgroundServer, createServerServiceCommands, type SettingsRoot } from "./background";

/**
 * Joins the real background server, command family and dispatcher over an in-memory settings root.
 * Each call has its own root and call list, so tests share no state.
 */
function setup(
  options: {
    serviceEnabled?: boolean;
    env?: NodeJS.ProcessEnv;
    settings?: SettingsRoot;
    policy?: object;
  } = {},
) {
  // Copied so that a stored setting never reaches the object a test passed in.
  let root: SettingsRoot = { ...(options.settings ?? {}) };
  const calls: string[] = [];
  // env falls back to {} here, since leaving it out would make createBackgroundServer read
  // process.env, where a real APPIMAGE could change the results.
  const background = createBackgroundServer({
    isServiceEnabled: () => options.serviceEnabled ?? true,
    readSettingsRoot: () => root,
    mutateSettingsRoot: async (mutator) => {
      const copy = { ...root };
      // Accepts both mutator styles: a returned root replaces the old one, and undefined means the
      // copy was edited in place, as setKeepsRunning does.
      root = (mutator(copy) as SettingsRoot | undefined) ?? copy;
    },
    readEnterprisePolicy: () => options.policy ?? {},
    env: options.env ?? {},
  });
  // The service family as the dispatcher runs it, with the main process's own calls.
  const command = (handle: object | null) => {
    const handleInvoke = createDesktopCommandDispatcher({
      families: [
        createServerServiceCommands({
          background,
          getHandle: () => handle,
          quitAndStopServer: () => calls.push("quit-and-stop"),
          // void drops the number that push returns, which the callback's type does not allow.
          onKeepRunningChanged: () => void calls.push("reconcile"),
        }),
      ],
    });
    // The cast lets a test send a name outside the command table, such as desktop_server_reboot.
    return (name: string, args?: CommandArgs) => handleInvoke(null, name as DesktopCommandName, args);
  };
  // root is a getter because each mutation reassigns the variable; a plain property would keep
  // showing the initial object.
  return { command, calls, root: () => root };
}

describe("background server commands", () => {
  it("answers embedded mode as unsupported and restarts nothing", async () => {
    // The empty handle has neither optional method, so status falls back to null and restart to
    // false.
    const run = setup({ serviceEnabled: false }).command({});
    expect(await run("desktop_server_service_status")).toEqual({
      supported: false,
      keepRunning: false,
      blockedReason: "unsupported",
      running: false,
      startedAt: null,
    });
    expect(await run("desktop_server_restart")).toBe(false);
  });

  // Each row gives a name, the setup options, the expected reason and the expected keepRunning. In
  // the first row the setting is true, yet the answer is false because a block outranks the
  // choice.
  it.each([
    [
      "an AppImage run",
      { env: { APPIMAGE: "/a.AppImage" }, settings: { desktopKeepServerRunning: true } },
      "appimage",
      false,
    ],
    ["a policy that forbids it", { policy: { desktopBackgroundServer: false } }, "policy", false],
    ["no setting", {}, null, true],
    ["the setting off", { settings: { desktopKeepServerRunning: false } }, null, false],
  ])("reads %s", async (_name, options, blockedReason, keepRunning) => {
    const status = await setup(options).command(null)("desktop_server_service_status");
    expect(status).toMatchObject({ supported: true, blockedReason, keepRunning });
  });

  it("reports a failing status request as not running", async () => {
    // The rejection must turn into a normal answer, not fail the whole status command.
    const handle = { getServiceStatus: () => Promise.reject(new Error("down")) };
    expect(await setup().command(handle)("desktop_server_service_status")).toMatchObject({
      running: false,
      startedAt: null,
    });
    const up = { getServiceStatus: async () => ({ pid: 3, startedAt: 77 }) };
    expect(await setup().command(up)("desktop_server_service_status")).toMatchObject({
      running: true,
      startedAt: 77,
    });
  });

  it("stores only an exact true, reconciles the login item and answers the fresh value", async () => {
    // APPIMAGE blocks background running throughout, which separates the stored value from the
    // answered one.
    const s = setup({ env: { APPIMAGE: "/x" } });
    const run = s.command(null);
    // The string "true" is not the boolean, so false is stored.
    expect(await run("desktop_server_set_keep_running", { enabled: "true" })).toEqual({ keepRunning: false });
    expect(s.root().desktopKeepServerRunning).toBe(false);
    // Now true is stored, but the answer stays false because of the block. The login item is
    // reconciled both times, whatever the answer.
    expect(await run("desktop_server_set_keep_running", { enabled: true })).toEqual({ keepRunning: false });
    expect(s.root().desktopKeepServerRunning).toBe(true);
    expect(s.calls).toEqual(["reconcile", "reconcile"]);
  });

  it("quits and stops at once, restarts through the handle, and refuses unknown commands", async () => {
    const s = setup();
    const run = s.command({ restart: async () => true });
    expect(await run("desktop_server_quit_and_stop")).toBe(true);
    expect(s.calls).toEqual(["quit-and-stop"]);
    expect(await run("desktop_server_restart")).toBe(true);
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
    // assertion.
    await expect(run("desktop_server_reboot")).rejects.toThrow(
      "Unknown server command: desktop_server_reboot",
    );
  });
});
