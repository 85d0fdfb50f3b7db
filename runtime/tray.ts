// The stand-in `Tray`: tray icons as records. Each call the application makes
// is kept and written to the record file; the test controls play the user's
// clicks on the icon and in its menu, and the shell destroying the icon (as
// when the system's tray goes away).
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import type { StandInMenu, StandInMenus } from "./menu";
import { withMissingMembers } from "./missing-member";
import { describeImage, standInNativeImage } from "./native-image";
import { preventableEvent } from "./preventable-event";
import type { SurfaceRecorder } from "./surface-record";

/** The tray icons of one runtime and their test controls. */
export class StandInTrays {
  /** Every icon made, in order, also those since destroyed. */
  readonly history: StandInTray[] = [];

  constructor(
    readonly recorder: SurfaceRecorder,
    readonly menus: StandInMenus,
  ) {}

  /** The newest icon that is not destroyed. */
  current(): StandInTray | null {
    return this.history.filter((tray) => !tray.isDestroyed()).at(-1) ?? null;
  }

  private require(tray?: StandInTray | null): StandInTray {
    const found = tray ?? this.current();
    if (!found || found.isDestroyed()) throw new Error("There is no tray icon");
    return found;
  }

  /** Test control: the user clicks the icon. */
  click(tray?: StandInTray): void {
    this.require(tray).emit(
      "click",
      preventableEvent(),
      { x: 0, y: 0, width: 22, height: 22 },
      { x: 0, y: 0 },
    );
  }

  /** Test control: the user double-clicks the icon. */
  doubleClick(tray?: StandInTray): void {
    this.require(tray).emit("double-click", preventableEvent(), { x: 0, y: 0, width: 22, height: 22 });
  }

  /** Test control: the shell destroys the icon on its own. */
  destroyByShell(tray?: StandInTray): void {
    this.require(tray).destroy();
  }

  /** Test control: the user opens the icon's menu; the menu hears that it will show. */
  openMenu(tray?: StandInTray): StandInMenu {
    const menu = this.require(tray).contextMenu;
    if (!menu) throw new Error("The tray icon has no menu");
    menu.emit("menu-will-show", {});
    return menu;
  }

  /** Test control: the user opens the menu and picks the item at this label path. */
  clickItem(...labels: string[]): void {
    const menu = this.openMenu();
    this.menus.click(this.menus.find(menu, ...labels), null);
  }
}

export class StandInTray extends EventEmitter {
  image: Electron.NativeImage;
  title = "";
  toolTip = "";
  contextMenu: StandInMenu | null = null;
  private destroyed = false;

  constructor(
    private readonly trays: StandInTrays,
    image: Electron.NativeImage | string,
  ) {
    super();
    this.image = typeof image === "string" ? standInNativeImage.createFromPath(image) : image;
    trays.history.push(this);
    this.record("create", { image: describeImage(this.image) });
  }

  private record(call: string, fields: Record<string, unknown>): void {
    this.trays.recorder.record({ surface: "tray", call, ...fields });
  }

  private alive(member: string): void {
    if (this.destroyed) throw new Error(`Tray.${member} was called on a destroyed tray icon`);
  }

  setImage(image: Electron.NativeImage | string): void {
    this.alive("setImage");
    this.image = typeof image === "string" ? standInNativeImage.createFromPath(image) : image;
    this.record("setImage", { image: describeImage(this.image) });
  }

  setTitle(title: string): void {
    this.alive("setTitle");
    this.title = title;
    this.record("setTitle", { title });
  }

  setToolTip(toolTip: string): void {
    this.alive("setToolTip");
    this.toolTip = toolTip;
    this.record("setToolTip", { toolTip });
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.alive("setContextMenu");
    this.contextMenu = menu as unknown as StandInMenu | null;
    this.record("setContextMenu", { menu: this.contextMenu?.toPlain() ?? null });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.record("destroy", {});
  }
}

/** The runtime's `Tray` class, bound to its registry; members not built fail with their name. */
export function defineTrayClass(trays: StandInTrays): typeof Electron.Tray {
  class RuntimeTray extends StandInTray {
    constructor(image: Electron.NativeImage | string) {
      super(trays, image);
      return withMissingMembers<RuntimeTray>("Tray", this);
    }
  }
  return RuntimeTray as unknown as typeof Electron.Tray;
}
