// Key combinations ("Control+Shift+z", "Enter", "é") as the key events a US
// keyboard would send, with the editing command of the platform's command key.

interface NamedKey {
  key: string;
  code: string;
  keyCode: number;
  /**
   * Left out for keys that type no character; their key-down is then sent as `rawKeyDown`.
   */
  text?: string;
}

/**
 * Names match case and all. The space bar needs its name, because `keyEventsFor` trims a literal
 * space away.
 */
export const NAMED_KEYS: Readonly<Record<string, NamedKey>> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
};

/**
 * One bit per modifier, so they combine: Control and Shift give 2 + 8 = 10.
 */
export const MODIFIER_BITS: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/**
 * What Shift makes of a key on a US layout; letters are handled by upper-casing instead.
 */
export const SHIFTED_US_KEYS: Readonly<Record<string, string>> = {
  "1": "!",
  "2": "@",
  "3": "#",
  "4": "$",
  "5": "%",
  "6": "^",
  "7": "&",
  "8": "*",
  "9": "(",
  "0": ")",
  "`": "~",
  "-": "_",
  "=": "+",
  "[": "{",
  "]": "}",
  "\\": "|",
  ";": ":",
  "'": '"',
  ",": "<",
  ".": ">",
  "/": "?",
};

export const EDITING_COMMANDS: Readonly<Record<string, string>> = {
  a: "selectAll",
  c: "copy",
  v: "paste",
  x: "cut",
  z: "undo",
};

export interface KeyEvent {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
  commands?: string[];
}

/**
 * Own properties alone count, so a name such as `constructor` is not taken for a table entry.
 */
const has = (table: object, name: string) => Object.prototype.hasOwnProperty.call(table, name);

/** The key-down and key-up of a combination; a bad combination fails before anything is sent. */
export function keyEventsFor(combination: string, platform: NodeJS.Platform): [KeyEvent, KeyEvent] {
  const parts = combination.split("+").map((part) => part.trim());
  // The last part is the key and the rest are modifiers: "Control+Shift+z" leaves z here and two
  // modifiers in `parts`.
  const name = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    if (!has(MODIFIER_BITS, part)) {
      throw new Error(`Unknown modifier ${part} in ${combination}; use Alt, Control, Meta or Shift`);
    }
    // Combined with OR, so a repeated modifier counts once.
    modifiers |= MODIFIER_BITS[part];
  }
  const shift = (modifiers & MODIFIER_BITS.Shift) !== 0;
  let key: string;
  let code: string;
  let keyCode: number;
  let text: string | undefined;
  let unmodifiedText: string | undefined;
  if (has(NAMED_KEYS, name)) {
    ({ key, code, keyCode, text } = NAMED_KEYS[name]);
    unmodifiedText = text;
  } else if ([...name].length === 1) {
    // The test above counts code points, not UTF-16 units, so an emoji of one code point passes as
    // a single character.
    const upper = name.toUpperCase();
    // With Shift, 1 becomes ! and z becomes Z; a character outside both rules stays as it is.
    key = shift ? (SHIFTED_US_KEYS[name] ?? (/^[a-z]$/.test(name) ? upper : name)) : name;
    // Tested on the upper-case form, so z and Z both give `KeyZ` and 90, whether or not Shift is
    // held.
    if (/^[A-Z]$/.test(upper)) {
      code = `Key${upper}`;
      keyCode = upper.charCodeAt(0);
    } else if (/^[0-9]$/.test(name)) {
      code = `Digit${name}`;
      keyCode = name.charCodeAt(0);
    } else {
      // Other characters, such as é or punctuation, get no physical key; `text` still carries what
      // is typed.
      code = "";
      keyCode = 0;
    }
    text = key;
    unmodifiedText = name;
  } else {
    const names = Object.keys(NAMED_KEYS).join(", ");
    throw new Error(`Unknown key ${name || "(empty)"}; use one character or ${names}`);
  }
  const chord = (modifiers & (MODIFIER_BITS.Control | MODIFIER_BITS.Meta | MODIFIER_BITS.Alt)) !== 0;
  // With Control, Meta or Alt held the key is a shortcut and must not type its character. Shift
  // alone keeps the text.
  if (chord) text = undefined;
  const commandBit = platform === "darwin" ? MODIFIER_BITS.Meta : MODIFIER_BITS.Control;
  let command: string | undefined;
  if ((modifiers & commandBit) !== 0) {
    // Lower-cased, so Control+Z and Control+z both undo off macOS, and adding Shift makes it redo.
    // On macOS Control+a gets no command, as Meta is the command key there.
    command = has(EDITING_COMMANDS, name.toLowerCase()) ? EDITING_COMMANDS[name.toLowerCase()] : undefined;
    if (command === "undo" && shift) command = "redo";
  }
  const shared = { modifiers, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  const down: KeyEvent =
    text !== undefined
      ? { type: "keyDown", ...shared, text, unmodifiedText: unmodifiedText ?? text }
      : { type: "rawKeyDown", ...shared };
  if (command) down.commands = [command];
  // The key-up repeats the modifiers and key codes but carries no text or command, so neither
  // takes effect twice.
  return [down, { type: "keyUp", ...shared }];
}
