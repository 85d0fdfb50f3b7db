// The command table, and the main module's handler for each of its names.
import { afterEach, describe, expect, it } from "vitest";
import { desktopBridgeOf, openBridgedPage } from "../../test/support/bridged-page";
import { cleanUpMainModules, mainModuleFixture } from "../../test/support/main-module-fixture";
import { COMMANDS_SAFE_FOR_REMOTE, DESKTOP_COMMAND_NAMES, type DesktopCommandName } from "./command-table";

// Registered outside both describe blocks, so it runs after each test in this file, also after one
// that failed.
afterEach(cleanUpMainModules);

/**
 * The two pages differ in what the bridge lets through: from this one even commands outside
 * REMOTE_SAFE reach their handlers, while the remote one below gets an origin error for those.
 */
const PACKAGED_PAGE = "lanternwick-ui://app/index.html";
const REMOTE_PAGE = "https://elsewhere.example/app";

// Written out on purpose: the table's remote flags must add up to exactly this list.
const REMOTE_SAFE = [
  "desktop_hosts_get",
  "desktop_host_probe",
  "desktop_switch_to_local",
  "desktop_new_window",
  "desktop_set_menu_shortcuts",
  "desktop_new_window_at_url",
  "desktop_new_window_for_host",
  "desktop_open_context_window",
  "desktop_reveal_context_window",
  "desktop_take_context_window_restore",
  "desktop_set_window_title",
  "desktop_set_window_theme",
  "desktop_set_close_tab_target",
  "desktop_focus_window",
  "desktop_is_window_fullscreen",
  "desktop_start_window_drag",
  "desktop_minimize_current_window",
  "desktop_toggle_current_window_maximized",
  "desktop_close_current_window",
  "desktop_get_current_window_state",
  "desktop_get_app_version",
  "desktop_get_lan_address",
  "desktop_capture_page_rect",
  "desktop_tray_update",
  "desktop_tray_actions_ready",
  "desktop_set_tray_locale",
  "desktop_clear_session_notifications",
];

/**
 * Expected from the getter and from all three setters: called with an empty object, a setter must
 * leave quake mode as it was and answer the same state.
 */
const QUAKE_OFF = {
  supported: true,
  enabled: false,
  combo: null,
  storedCombo: null,
  active: false,
  heightFraction: 1,
};

/**
 * A settled call as plain data, so that answers and failures can stand in one table and be
 * compared with a single toEqual. Of an error only the message is kept.
 */
type Outcome = { answer: unknown } | { error: string };

/** What the main module's own handler of each built command answers to a page that sends no arguments. */
const IDLE_QUEUE = { phase: "idle", reason: null, remainingMs: 0, version: null, channel: null };

/**
 * A name left out here is expected to fail as an unknown command, so a new handler needs its
 * entry. The calls share one main module and run in the order of DESKTOP_COMMAND_NAMES, so an
 * entry can depend on what ran before it. Each gets an empty object: desktop_read_file, for
 * example, has no path, and requestedPath throws "Path is required". Values that differ between
 * runs or machines, such as a latency or the version, are matched by type or pattern.
 */
const BUILT: Partial<Record<DesktopCommandName, Outcome>> = {
  desktop_server_service_status: {
    answer: {
      supported: false,
      keepRunning: false,
      blockedReason: "unsupported",
      running: false,
      startedAt: null,
    },
  },
  desktop_server_set_keep_running: { answer: { keepRunning: false } },
  desktop_server_restart: { answer: false },
  desktop_server_quit_and_stop: { answer: true },
  desktop_hosts_get: {
    answer: { hosts: [], defaultHostId: null, initialHostChoiceCompleted: false, localOrigin: null },
  },
  desktop_hosts_set: { answer: null },
  desktop_local_client_token_get: { answer: "" },
  desktop_install_id_get: { answer: expect.stringMatching(/^[0-9a-f-]{36}$/) },
  desktop_host_probe: { answer: { status: "unreachable", latencyMs: expect.any(Number) } },
  desktop_remote_password_login: { error: "Invalid URL" },
  desktop_get_lan_address: {
    answer: expect.toSatisfy((value) => value === null || typeof value === "string"),
  },
  desktop_get_app_version: { answer: expect.stringMatching(/^\d+\.\d+\.\d+/) },
  desktop_get_keep_awake: { answer: { supported: true, enabled: false, active: false } },
  desktop_set_keep_awake: { answer: { supported: true, enabled: false, active: false } },
  desktop_collect_local_diagnostics: {
    answer: {
      events: [],
      coverage: [
        { source: "main.old.log", status: "missing" },
        { source: "main.log", status: "missing" },
        { source: "server.log", status: "missing" },
      ],
    },
  },
  desktop_managed_opencode_compatible: { answer: false },
  desktop_read_file: { error: "Path is required" },
  desktop_save_markdown_file: { error: "Default file name is required" },
  // The test cancels the dialog it opens.
  desktop_pick_theme_file: { answer: null },
  desktop_clear_cache: { answer: null },
  desktop_browser_set_color_scheme: { error: "webContentsId is required" },
  desktop_browser_keep_page_focused: { error: "webContentsId is required" },
  desktop_browser_clear_data: { error: "Unsupported browser partition" },
  desktop_browser_drive: { error: "webContentsId is required" },
  desktop_browser_stage_upload: { error: "No files to stage" },
  desktop_browser_fetch_favicon: { error: "webContentsId is required" },
  desktop_browser_capture_page: { error: "webContentsId is required" },
  desktop_dev_tunnel_open: { error: "baseUrl is required" },
  desktop_dev_tunnel_close: { answer: { closed: false } },
  desktop_relay_dev_tunnel_close_all: { answer: { closed: 0 } },
  desktop_space_preview_prepare: { error: "A valid space id is required" },
  desktop_browser_agent_action: { error: "webContentsId is required" },
  desktop_browser_auth_respond: { error: "A sign-in answer needs its request and the credentials or null" },
  desktop_host_update_server: { answer: { status: "failed", error: null } },
  // The asking page is in no window, so not in the main window.
  desktop_switch_to_local: { answer: false },
  desktop_ssh_instances_get: { answer: { instances: [] } },
  desktop_ssh_instances_set: { answer: null },
  desktop_ssh_import_hosts: { answer: [] },
  desktop_ssh_connect: { error: "SSH instance id is required" },
  desktop_ssh_disconnect: { error: "SSH instance id is required" },
  desktop_ssh_status: { answer: [] },
  desktop_ssh_logs: { answer: [] },
  desktop_ssh_logs_clear: { answer: null },
  // The page names no runtime and shows no connected instance.
  desktop_open_in_app_over_ssh: { answer: { opened: false, reason: "instance-changed" } },
  desktop_open_context_window: { error: "A main window id is required" },
  desktop_reveal_context_window: { error: "A main window id is required" },
  // The page has no window of the main module: there is no main window to restore to.
  desktop_take_context_window_restore: { answer: [] },
  desktop_set_window_runtime_key: { answer: null },
  desktop_open_host_session: { error: "runtimeKey and sessionId are required" },
  desktop_open_host_tracker_item: { error: "runtimeKey and an http(s) url are required" },
  desktop_open_host_workflow_run: { answer: { opened: false } },
  desktop_take_pending_tracker_item: { answer: null },
  desktop_notify: { answer: null },
  desktop_tray_update: { answer: null },
  desktop_set_tray_locale: { answer: null },
  // The asking page is in no window, so not in the main window.
  desktop_tray_actions_ready: { answer: null },
  desktop_take_pending_session_links: { answer: [] },
  // Its reveal opens the main window, once the start-up has resolved.
  desktop_focus_main_window: { answer: { focused: true } },
  desktop_get_minimize_to_tray: { answer: { supported: true, enabled: false } },
  desktop_set_minimize_to_tray: { answer: { supported: true, enabled: false } },
  desktop_clear_session_notifications: { answer: null },
  desktop_take_pending_workflow_run: { answer: null },
  desktop_take_pending_host_actions: { answer: [] },
  desktop_take_pending_extension_installs: { answer: [] },
  desktop_take_pending_theme_installs: { answer: [] },
  // No cache yet: answered at once while the refresh runs; nothing named, nothing found.
  desktop_get_installed_apps: { answer: { apps: [], hasCache: false, isCacheStale: true } },
  desktop_filter_installed_apps: { answer: [] },
  desktop_fetch_app_icons: { answer: [] },
  desktop_open_path: { error: "Path is required" },
  desktop_reveal_path: { error: "Path is required" },
  desktop_open_in_app: { error: "Project path, app id, and app name are required" },
  desktop_open_file_in_app: { error: "File path, app id, and app name are required" },
  // Linux: no autostart entry in the fixture's home; anything but true turns it off.
  desktop_get_launch_at_login: { answer: { supported: true, enabled: false } },
  desktop_set_launch_at_login: {
    answer: {
      supported: true,
      enabled: false,
      filePath: expect.stringMatching(/\/autostart\/lanternwick\.desktop$/),
    },
  },
  // The asking page is in no window and no main window is open: the neutral answers.
  desktop_set_close_tab_target: { answer: null },
  desktop_start_window_drag: { answer: null },
  desktop_focus_window: { answer: false },
  desktop_is_window_fullscreen: { answer: false },
  desktop_set_window_title: { answer: null },
  desktop_set_window_theme: { answer: null },
  desktop_close_current_window: { answer: null },
  desktop_minimize_current_window: { answer: null },
  desktop_toggle_current_window_maximized: { answer: { maximized: false } },
  desktop_get_current_window_state: { answer: { maximized: false, visible: false } },
  desktop_get_window_pinned: { answer: { pinned: false } },
  desktop_capture_page_rect: { error: "Window is not available" },
  desktop_set_window_pinned: { error: "Window is not available" },
  desktop_clipboard_read_selection: { answer: "" },
  desktop_clipboard_write_selection: { answer: false },
  // No start-up has resolved in this fixture: no window opens.
  desktop_new_window: { answer: null },
  desktop_new_window_at_url: { error: "Invalid URL" },
  desktop_new_window_for_host: { error: "Host not found" },
  desktop_open_external_url: { error: "URL is required" },
  desktop_open_session_mini_chat_window: { error: "Session id is required" },
  desktop_open_draft_mini_chat_window: { answer: null },
  // Nothing stored and nothing given: no shortcut, quake mode off.
  desktop_get_mini_chat_global_shortcut: { answer: { supported: true, combo: null, active: false } },
  desktop_set_mini_chat_global_shortcut: { answer: { supported: true, combo: null, active: false } },
  desktop_get_quake_mode: { answer: QUAKE_OFF },
  desktop_set_quake_mode_enabled: { answer: QUAKE_OFF },
  desktop_set_quake_mode_shortcut: { answer: QUAKE_OFF },
  desktop_set_quake_mode_height: { answer: QUAKE_OFF },
  // The fixture's feeds hold no release, and the notes from a version to itself are none.
  desktop_check_for_updates: {
    answer: {
      available: false,
      downloaded: false,
      currentVersion: expect.any(String),
      version: null,
      body: null,
      date: null,
    },
  },
  desktop_download_and_install_update: { error: "No pending update" },
  desktop_get_update_channel: { answer: { channel: "stable" } },
  desktop_set_update_channel: { error: "Unknown update channel" },
  desktop_get_auto_update: { answer: { enabled: true, supported: false } },
  desktop_set_auto_update: { error: "Invalid auto-update flag" },
  desktop_get_idle_update: { answer: IDLE_QUEUE },
  desktop_queue_idle_update: { error: "No downloaded update" },
  desktop_cancel_idle_update: { answer: IDLE_QUEUE },
  // Nothing downloaded: a confirmed quit with relaunch, on the next turn.
  desktop_restart: { answer: null },
  // No locale and no overrides change nothing; the asking page is in no window, so nothing pops up.
  desktop_set_locale: { answer: null },
  desktop_set_menu_shortcuts: { answer: null },
  desktop_show_app_menu: { answer: null },
};

/**
 * The promise returned here does not reject when the call does: a failure becomes an ordinary
 * value. A loop over all commands can therefore go on past the failing ones and compare them at
 * the end.
 */
function settle(call: Promise<unknown>): Promise<Outcome> {
  // Both handlers are attached in the same step as the call, so a rejection that comes before the
  // caller awaits the result is not reported as unhandled.
  return call.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );
}

describe("the command table", () => {
  it("names 114 distinct commands", () => {
    // The length alone would accept a name listed twice in place of another one. The set drops
    // duplicates, so both counts reach 114 only if no name repeats. Adding or removing a command
    // means changing both numbers, and the count of 27 in the last test's title if it is open to
    // remote pages.
    expect(DESKTOP_COMMAND_NAMES).toHaveLength(114);
    expect(new Set(DESKTOP_COMMAND_NAMES).size).toBe(114);
    // Lower-case letters and underscores only: a digit, a hyphen or a capital in a new name fails
    // here.
    for (const name of DESKTOP_COMMAND_NAMES) expect(name).toMatch(/^desktop_[a-z_]+$/);
  });

  it("marks for remote pages exactly the commands they may use", () => {
    // Both sides are copied before sorting, because sort works in place and would otherwise
    // reorder a shared list. Order does not matter, but an extra, missing or repeated name on
    // either side does: opening a command to remote pages takes a change in the table and in
    // REMOTE_SAFE.
    expect([...COMMANDS_SAFE_FOR_REMOTE].sort()).toEqual([...REMOTE_SAFE].sort());
  });
});

describe("the main module's commands", () => {
  it("routes every command of a landed family to its own handler and answers the rest as unknown", async () => {
    // One fixture serves the whole loop, so state set for one command is still there for the next
    // ones.
    const { runtime, main } = mainModuleFixture();
    const bridge = desktopBridgeOf(openBridgedPage(runtime.ipc, PACKAGED_PAGE));
    const outcomes: Record<string, Outcome> = {};
    for (const name of DESKTOP_COMMAND_NAMES) {
      // The update client asks its feed only once the shell is ready.
      if (name === "desktop_check_for_updates") runtime.app.becomeReady();
      // A main window opens only once the start-up resolved, which this fixture does not run.
      if (name === "desktop_focus_main_window") main.state.startupResolved = true;
      // The call is started but not awaited here. The theme picker does not answer until its
      // dialog closes, so waiting at this point would block the loop before the dialog could be
      // cancelled.
      const outcome = settle(bridge.invoke(name, {}));
      if (name === "desktop_pick_theme_file") {
        // The picker first looks for the editor's extensions folder, so its dialog is not open yet
        // when the call returns. Polling waits for it; a cancel sent earlier would come before
        // there is a dialog to close.
        await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
        runtime.dialog.cancelFileDialog();
      }
      // Waiting here before the next name keeps the commands strictly one after another. Run
      // together, those that change state could alter each other's answers.
      outcomes[name] = await outcome;
    }
    // Built from the full list of names, so no command goes unchecked. One without an entry in
    // BUILT, say desktop_x, must fail with "Unknown desktop command: desktop_x"; once it gets a
    // handler, this comparison fails until its entry is written.
    const expected = Object.fromEntries(
      DESKTOP_COMMAND_NAMES.map((name) => [
        name,
        BUILT[name] ?? { error: `Unknown desktop command: ${name}` },
      ]),
    );
    // Comparing the whole record at once shows every command that differs in one run, where a
    // check inside the loop would stop at the first.
    expect(outcomes).toEqual(expected);
    // The installed apps command answers while its refresh is still running. Waiting for that
    // refresh keeps it from working on after the test has ended and the clean-up has begun.
    await main.wiring.installedApps.instances.installedAppsRefresh.running();
  });

  it("answers a desktop_server_ name it does not know as an unknown server command", async () => {
    const { runtime, main } = mainModuleFixture();
    const bridge = desktopBridgeOf(openBridgedPage(runtime.ipc, PACKAGED_PAGE));
    // The wording differs from the "Unknown desktop command" expected for other names without a
    // handler: the desktop_server_ prefix alone decides which of the two errors a name gets.
    const unknown = "Unknown server command: desktop_server_reboot";
    // The cast is needed because the name is not in the table and so not in its type. The same
    // error is checked twice, once straight from the main module and once through the page's
    // bridge, which must pass the message on.
    await expect(main.handleInvoke(null, "desktop_server_reboot" as DesktopCommandName)).rejects.toThrow(
      unknown,
    );
    await expect(bridge.invoke("desktop_server_reboot")).rejects.toThrow(unknown);
  });

  it("refuses a remote page every command but the 27, and logs each refusal", async () => {
    const { runtime, log } = mainModuleFixture();
    const bridge = desktopBridgeOf(openBridgedPage(runtime.ipc, REMOTE_PAGE));
    // Names are collected in the order they are called. The list compared with it below is
    // filtered from the same sequence, so the two can be matched without sorting.
    const refused: string[] = [];
    // The made-up name must get the origin error too, not the one for an unknown command: a remote
    // page cannot learn from the answer whether a name exists. That makes 88 refusals in all, 114
    // less 27 plus this one.
    for (const name of [...DESKTOP_COMMAND_NAMES, "desktop_no_such_command"]) {
      const outcome = await settle(bridge.invoke(name, {}));
      // Only this exact message counts as a refusal. A command that is open to remote pages may
      // still fail for a reason of its own, as desktop_new_window_at_url does with "Invalid URL"
      // when it gets no address.
      if ("error" in outcome && outcome.error === "IPC not available for this origin") refused.push(name);
    }
    // Taken from the hand-written REMOTE_SAFE and not from the table's own flags, so a wrong flag
    // cannot make the expected list wrong in the same way.
    const outside = [...DESKTOP_COMMAND_NAMES, "desktop_no_such_command"].filter(
      (name) => !REMOTE_SAFE.includes(name),
    );
    expect(refused).toEqual(outside);
    // Other log lines are filtered out first. What remains must be one warning for each refusal,
    // in call order, with the command and the page's full address; a second line for the same call
    // would fail as well.
    expect(log.text().filter((line) => line.includes("[ipc] rejected"))).toEqual(
      outside.map((name) => `warn [ipc] rejected ${name} from non-local origin: ${REMOTE_PAGE}`),
    );
  });
});
