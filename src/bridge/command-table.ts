// Every desktop command a page (or the main process itself) can invoke on the
// command channel: whether a page that is not local may invoke it, and which
// family of commands owns it. The names here are the only command names the
// bridge, the dispatcher and the main module use.

/** The families that own the commands; each answers its own through one table of handlers. */
export type CommandFamily =
  | "service"
  | "contextWindows"
  | "signInChallenges"
  | "window"
  | "application"
  | "hosts"
  | "ssh"
  | "integration"
  | "updates"
  | "browserPanel";

interface CommandEntry<F extends CommandFamily, R extends boolean> {
  family: F;
  /** Whether a page that is not local may invoke it. */
  remote: R;
}

const local = <F extends CommandFamily>(family: F): CommandEntry<F, false> => ({ family, remote: false });
const remote = <F extends CommandFamily>(family: F): CommandEntry<F, true> => ({ family, remote: true });

export const DESKTOP_COMMANDS = {
  // The background service of the local server; every name with this prefix goes to them.
  desktop_server_service_status: local("service"),
  desktop_server_set_keep_running: local("service"),
  desktop_server_restart: local("service"),
  desktop_server_quit_and_stop: local("service"),

  desktop_open_context_window: remote("contextWindows"),
  desktop_reveal_context_window: remote("contextWindows"),
  desktop_take_context_window_restore: remote("contextWindows"),

  desktop_browser_auth_respond: local("signInChallenges"),

  // The sender's own window.
  desktop_set_close_tab_target: remote("window"),
  desktop_start_window_drag: remote("window"),
  desktop_focus_window: remote("window"),
  desktop_is_window_fullscreen: remote("window"),
  desktop_set_window_title: remote("window"),
  desktop_set_window_theme: remote("window"),
  desktop_capture_page_rect: remote("window"),
  desktop_set_window_runtime_key: local("window"),
  desktop_clipboard_read_selection: local("window"),
  desktop_clipboard_write_selection: local("window"),
  desktop_set_window_pinned: local("window"),
  desktop_get_window_pinned: local("window"),
  desktop_close_current_window: remote("window"),
  desktop_minimize_current_window: remote("window"),
  desktop_toggle_current_window_maximized: remote("window"),
  desktop_get_current_window_state: remote("window"),
  // Opening windows, the mini chat and the quake window.
  desktop_get_mini_chat_global_shortcut: local("window"),
  desktop_set_mini_chat_global_shortcut: local("window"),
  desktop_get_quake_mode: local("window"),
  desktop_set_quake_mode_enabled: local("window"),
  desktop_set_quake_mode_shortcut: local("window"),
  desktop_set_quake_mode_height: local("window"),
  desktop_open_external_url: local("window"),
  desktop_new_window: remote("window"),
  desktop_new_window_for_host: remote("window"),
  desktop_new_window_at_url: remote("window"),
  desktop_open_session_mini_chat_window: local("window"),
  desktop_open_draft_mini_chat_window: local("window"),

  desktop_collect_local_diagnostics: local("application"),
  desktop_pick_theme_file: local("application"),
  desktop_managed_opencode_compatible: local("application"),
  desktop_get_app_version: remote("application"),
  desktop_get_launch_at_login: local("application"),
  desktop_set_launch_at_login: local("application"),
  desktop_get_minimize_to_tray: local("application"),
  desktop_set_minimize_to_tray: local("application"),
  desktop_get_keep_awake: local("application"),
  desktop_set_keep_awake: local("application"),
  desktop_save_markdown_file: local("application"),
  desktop_read_file: local("application"),
  desktop_clear_cache: local("application"),

  desktop_hosts_get: remote("hosts"),
  desktop_hosts_set: local("hosts"),
  desktop_local_client_token_get: local("hosts"),
  desktop_switch_to_local: remote("hosts"),
  desktop_install_id_get: local("hosts"),
  desktop_host_probe: remote("hosts"),
  desktop_host_update_server: local("hosts"),
  desktop_remote_password_login: local("hosts"),
  desktop_get_lan_address: remote("hosts"),

  desktop_open_in_app_over_ssh: local("ssh"),
  desktop_ssh_instances_get: local("ssh"),
  desktop_ssh_instances_set: local("ssh"),
  desktop_ssh_import_hosts: local("ssh"),
  desktop_ssh_connect: local("ssh"),
  desktop_ssh_disconnect: local("ssh"),
  desktop_ssh_status: local("ssh"),
  desktop_ssh_logs: local("ssh"),
  desktop_ssh_logs_clear: local("ssh"),

  // Notifications, tray, installed apps, pending links and menus.
  desktop_notify: local("integration"),
  desktop_clear_session_notifications: remote("integration"),
  desktop_tray_actions_ready: remote("integration"),
  desktop_tray_update: remote("integration"),
  desktop_open_path: local("integration"),
  desktop_reveal_path: local("integration"),
  desktop_open_in_app: local("integration"),
  desktop_open_file_in_app: local("integration"),
  desktop_filter_installed_apps: local("integration"),
  desktop_fetch_app_icons: local("integration"),
  desktop_get_installed_apps: local("integration"),
  desktop_take_pending_host_actions: local("integration"),
  desktop_take_pending_extension_installs: local("integration"),
  desktop_take_pending_theme_installs: local("integration"),
  desktop_take_pending_tracker_item: local("integration"),
  desktop_take_pending_session_links: local("integration"),
  desktop_open_host_session: local("integration"),
  desktop_open_host_tracker_item: local("integration"),
  desktop_open_host_workflow_run: local("integration"),
  desktop_take_pending_workflow_run: local("integration"),
  desktop_focus_main_window: local("integration"),
  desktop_set_tray_locale: remote("integration"),
  desktop_set_locale: local("integration"),
  desktop_set_menu_shortcuts: remote("integration"),
  desktop_show_app_menu: local("integration"),

  desktop_get_update_channel: local("updates"),
  desktop_set_update_channel: local("updates"),
  desktop_get_auto_update: local("updates"),
  desktop_set_auto_update: local("updates"),
  desktop_check_for_updates: local("updates"),
  desktop_download_and_install_update: local("updates"),
  desktop_get_idle_update: local("updates"),
  desktop_queue_idle_update: local("updates"),
  desktop_cancel_idle_update: local("updates"),
  desktop_restart: local("updates"),

  desktop_dev_tunnel_open: local("browserPanel"),
  desktop_dev_tunnel_close: local("browserPanel"),
  desktop_relay_dev_tunnel_close_all: local("browserPanel"),
  desktop_space_preview_prepare: local("browserPanel"),
  desktop_browser_set_color_scheme: local("browserPanel"),
  desktop_browser_keep_page_focused: local("browserPanel"),
  desktop_browser_agent_action: local("browserPanel"),
  desktop_browser_drive: local("browserPanel"),
  desktop_browser_stage_upload: local("browserPanel"),
  desktop_browser_fetch_favicon: local("browserPanel"),
  desktop_browser_clear_data: local("browserPanel"),
  desktop_browser_capture_page: local("browserPanel"),
} as const;

type Table = typeof DESKTOP_COMMANDS;

export type DesktopCommandName = keyof Table;

/** The names one family owns. */
export type CommandOfFamily<F extends CommandFamily> = {
  [N in DesktopCommandName]: Table[N]["family"] extends F ? N : never;
}[DesktopCommandName];

/** Every name that starts with this goes to the service family, known to it or not. */
export const SERVER_COMMAND_PREFIX = "desktop_server_";

export const DESKTOP_COMMAND_NAMES = Object.keys(DESKTOP_COMMANDS) as readonly DesktopCommandName[];

export function isDesktopCommandName(name: string): name is DesktopCommandName {
  return Object.prototype.hasOwnProperty.call(DESKTOP_COMMANDS, name);
}

/** The commands a page that is not local may invoke. */
export const COMMANDS_SAFE_FOR_REMOTE: ReadonlySet<DesktopCommandName> = new Set(
  DESKTOP_COMMAND_NAMES.filter((name) => DESKTOP_COMMANDS[name].remote),
);

/** Whatever name a page sent: true only for a table name marked for remote pages. */
export function isSafeForRemote(name: string): boolean {
  return isDesktopCommandName(name) && COMMANDS_SAFE_FOR_REMOTE.has(name);
}
