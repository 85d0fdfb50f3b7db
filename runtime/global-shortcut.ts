// The system's global shortcuts. The system holds a key combination, not the
// text an application spelled it with: "Shift+Control+K" and
// "Control+Shift+K" are one registration, and so are "CommandOrControl+X" and
// "Control+X" off macOS, or "CmdOrCtrl+X" and "Command+X" on macOS.

// Every name the accelerator grammar takes for a modifier, under the one it stands for.
const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  command: "Command",
  cmd: "Command",
  super: "Command",
  meta: "Command",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
};
const MODIFIER_ORDER = ["Command", "Control", "Alt", "AltGr", "Shift"];
const KEY_NAMES: Readonly<Record<string, string>> = { escape: "esc", return: "enter", "+": "plus" };

/** The key combination an accelerator presses on the platform, as one text. */
function keyCombination(accelerator: string, platform: NodeJS.Platform): string {
  // "Control++" is the plus key: the empty part its second "+" leaves is that key.
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop() || "+";
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (part === "") continue;
    if (part === "commandorcontrol" || part === "cmdorctrl")
      modifiers.add(platform === "darwin" ? "Command" : "Control");
    else modifiers.add(MODIFIER_NAMES[part] ?? part);
  }
  const ordered = [...modifiers].sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return [...ordered, KEY_NAMES[key] ?? key].join("+");
}

/** `globalShortcut`: records the accelerators the system holds; a test presses them. */
export class StandInGlobalShortcut {
  /** Each registration under the accelerator text the application gave. */
  readonly registered = new Map<string, () => void>();
  /** The accelerator text each held key combination was registered with. */
  private readonly held = new Map<string, string>();
  /** Key combinations that other applications on the desktop hold: registering them fails. */
  private readonly heldElsewhere = new Set<string>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  register(accelerator: string, callback: () => void): boolean {
    const keys = keyCombination(accelerator, this.platform);
    if (this.held.has(keys) || this.heldElsewhere.has(keys)) return false;
    this.held.set(keys, accelerator);
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(keyCombination(accelerator, this.platform));
  }

  unregister(accelerator: string): void {
    const keys = keyCombination(accelerator, this.platform);
    const spelled = this.held.get(keys);
    if (spelled === undefined) return;
    this.held.delete(keys);
    this.registered.delete(spelled);
  }

  unregisterAll(): void {
    this.held.clear();
    this.registered.clear();
  }

  /** Test control: the user presses the key combination anywhere on the desktop. */
  press(accelerator: string): boolean {
    const spelled = this.held.get(keyCombination(accelerator, this.platform));
    const callback = spelled === undefined ? undefined : this.registered.get(spelled);
    callback?.();
    return callback !== undefined;
  }

  /** Test control: another application holds the key combination from now on. */
  takeByAnotherApp(accelerator: string): void {
    this.heldElsewhere.add(keyCombination(accelerator, this.platform));
  }
}
