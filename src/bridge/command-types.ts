// The shape every desktop command case shares, so each family of commands can
// be written in its own module and plugged into the dispatcher's route table.

/** Who asked: the page's own window (or none), and the sender check made on arrival. */
export interface InvokeContext<W> {
  window: W | null;
  /** True for local pages and for the main process's own calls. */
  senderIsLocal: boolean;
  /** The URL the sending page showed when the call arrived; null for the main process. */
  senderUrl: string | null;
}

export type CommandArgs = Record<string, unknown>;

export type DesktopCommandHandler<W> = (context: InvokeContext<W>, args: CommandArgs) => unknown;

/** Command name to its case; a family module answers one of these. */
export type DesktopCommandTable<W> = Record<string, DesktopCommandHandler<W>>;

/** The 27 commands a page that is not local may invoke. */
export const COMMANDS_SAFE_FOR_REMOTE: ReadonlySet<string> = new Set([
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
]);

/** Lenient argument readers: a field of the wrong type counts as absent. */
export function textArg(args: CommandArgs, name: string): string {
  const value = args[name];
  return typeof value === "string" ? value : "";
}

export function recordArg(args: CommandArgs, name: string): Record<string, unknown> {
  const value = args[name];
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
