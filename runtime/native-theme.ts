// The stand-in `nativeTheme`.
import { EventEmitter } from "node:events";

/** `nativeTheme`: the theme source as a value; the OS preference is a test control. */
export class StandInNativeTheme extends EventEmitter {
  private source: "system" | "light" | "dark" = "system";
  /** Test control: whether the OS prefers dark colours. */
  systemPrefersDark = false;

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(value: "system" | "light" | "dark") {
    this.source = value;
    this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemPrefersDark);
  }
}
