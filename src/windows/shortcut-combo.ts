// A shortcut as the pages store it ("mod+shift+k": modifiers and one key, in
// any letter case) and its conversion into the accelerator text that global
// shortcuts and menus take ("CommandOrControl+Shift+K").

/** Stored as a combo: no shortcut at all. */
export const UNASSIGNED_SHORTCUT = "__unassigned__";

export const MODIFIER_TO_ACCELERATOR: Readonly<Record<string, string>> = {
  mod: "CommandOrControl",
  ctrl: "Control",
  control: "Control",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  meta: "Super",
  cmd: "Super",
  command: "Super",
  super: "Super",
  win: "Super",
};

const FUNCTION_KEYS: Record<string, string> = Object.fromEntries(
  Array.from({ length: 24 }, (_, index) => [`f${index + 1}`, `F${index + 1}`]),
);

/** Named keys besides single letters and digits; ",", "." and "-" themselves are not key names. */
export const KEY_TO_ACCELERATOR: Readonly<Record<string, string>> = {
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  space: "Space",
  tab: "Tab",
  escape: "Esc",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  comma: ",",
  period: ".",
  plus: "Plus",
  minus: "-",
  enter: "Enter",
  "/": "/",
  ";": ";",
  "'": "'",
  "[": "[",
  "]": "]",
  "\\": "\\",
  "`": "`",
  "=": "=",
  ...FUNCTION_KEYS,
};

/** A key other than a function key needs one of these: Shift alone would take ordinary typing. */
export const GRABBING_MODIFIERS: ReadonlySet<string> = new Set([
  "CommandOrControl",
  "Control",
  "Alt",
  "Super",
]);

/** The stored combo, trimmed; null for a value that is no text, blank or unassigned. */
export function normalizeStoredShortcutCombo(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const combo = value.trim();
  return combo === "" || combo === UNASSIGNED_SHORTCUT ? null : combo;
}

function acceleratorKey(part: string): string | null {
  if (/^[a-z0-9]$/.test(part)) return part.toUpperCase();
  return Object.prototype.hasOwnProperty.call(KEY_TO_ACCELERATOR, part) ? KEY_TO_ACCELERATOR[part]! : null;
}

/** The accelerator of a combo, or null when the combo is not one the shortcuts accept. */
export function convertShortcutComboToAccelerator(combo: unknown): string | null {
  if (typeof combo !== "string") return null;
  const text = combo.trim();
  if (text === "" || text === UNASSIGNED_SHORTCUT || /\s/.test(text)) return null;
  const parts = text
    .toLowerCase()
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const part of parts) {
    const modifier = Object.prototype.hasOwnProperty.call(MODIFIER_TO_ACCELERATOR, part)
      ? MODIFIER_TO_ACCELERATOR[part]!
      : null;
    if (modifier) {
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
    } else if (key !== null) {
      return null;
    } else {
      key = part;
    }
  }
  if (key === null) return null;
  const accelerator = acceleratorKey(key);
  if (!accelerator) return null;
  const functionKey = /^F\d+$/.test(accelerator);
  if (!functionKey && !modifiers.some((modifier) => GRABBING_MODIFIERS.has(modifier))) return null;
  return [...modifiers, accelerator].join("+");
}

/** Modifier names of the accelerator syntax, each as the key it presses on every platform. */
const MODIFIER_KEYS: Readonly<Record<string, string>> = {
  command: "Super",
  cmd: "Super",
  super: "Super",
  meta: "Super",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
};

/**
 * The keys an accelerator presses on the platform, as one text: the
 * modifiers' aliases resolved ("CommandOrControl" and "CmdOrCtrl" to Super on
 * macOS and Control elsewhere, "Cmd" to Super, "Ctrl" to Control), the
 * modifiers in one order and a letter in upper case, so two accelerators that
 * press the same keys compare equal.
 */
export function canonicalAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const resolved = parts.map((modifier) => {
    const name = modifier.toLowerCase();
    if (name === "commandorcontrol" || name === "cmdorctrl")
      return platform === "darwin" ? "Super" : "Control";
    return Object.prototype.hasOwnProperty.call(MODIFIER_KEYS, name) ? MODIFIER_KEYS[name]! : modifier;
  });
  return [...[...new Set(resolved)].sort(), key.length === 1 ? key.toUpperCase() : key].join("+");
}
