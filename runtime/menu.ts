// The stand-in `Menu` and `MenuItem`: menus as records. The application menu
// and every popup are kept (and written to the record file); a popup is also
// shown to the user when the browser behind the windows can show it, and a
// test control plays the user's click on an item. The shell's own behaviour
// of a role item is played as far as this runtime can (runtime/menu-roles.ts).
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { withMissingMembers } from "./missing-member";
import type { SurfaceRecorder } from "./surface-record";

/** A menu item as the record file writes it. */
export interface PlainMenuItem {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  registerAccelerator?: boolean;
  enabled: boolean;
  visible: boolean;
  sublabel?: string;
  submenu?: PlainMenuItem[];
}

export interface StandInPopup {
  menu: StandInMenu;
  window: unknown;
  x?: number;
  y?: number;
}

type ClickHandler = NonNullable<Electron.MenuItemConstructorOptions["click"]>;

/** Shows a popup to the user; `pick` runs the item the user chose, `closed` follows the popup's end. */
export interface MenuPresenter {
  show(popup: StandInPopup, events: { pick(item: StandInMenuItem): void; closed(): void }): void;
}

export class StandInMenuItem {
  label: string;
  sublabel: string;
  role?: Electron.MenuItemConstructorOptions["role"];
  type: NonNullable<Electron.MenuItemConstructorOptions["type"]>;
  accelerator: string | null;
  registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  id: string;
  icon?: Electron.NativeImage | string;
  submenu?: StandInMenu;
  private readonly onClick: ClickHandler | undefined;
  /** The menu class its submenu templates are built with. */
  static menuClass: typeof StandInMenu;

  constructor(options: Electron.MenuItemConstructorOptions) {
    const submenu = options.submenu;
    this.submenu =
      submenu === undefined
        ? undefined
        : submenu instanceof StandInMenu
          ? submenu
          : (this.constructor as typeof StandInMenuItem).menuClass.buildFromTemplate(
              submenu as Electron.MenuItemConstructorOptions[],
            );
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.role = options.role;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.accelerator = options.accelerator ?? null;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? "";
    this.icon = options.icon;
    this.onClick = options.click;
  }

  /** What the shell runs when the user picks the item: its role's action, else its click. */
  click(window?: Electron.BaseWindow): void {
    // As in the shell, a role decides what the item does; its click is not run.
    if (this.role) {
      (this.constructor as typeof StandInMenuItem).menuClass.registry?.runRole?.(this.role, window ?? null);
      return;
    }
    this.onClick?.(this as unknown as Electron.MenuItem, window, {} as Electron.KeyboardEvent);
  }

  toPlain(): PlainMenuItem {
    return {
      ...(this.label ? { label: this.label } : {}),
      ...(this.role ? { role: this.role } : {}),
      ...(this.type !== "normal" ? { type: this.type } : {}),
      ...(this.accelerator ? { accelerator: this.accelerator } : {}),
      ...(this.registerAccelerator ? {} : { registerAccelerator: false }),
      enabled: this.enabled,
      visible: this.visible,
      ...(this.sublabel ? { sublabel: this.sublabel } : {}),
      ...(this.submenu ? { submenu: this.submenu.toPlain() } : {}),
    };
  }
}

/** The menus of one runtime: the application menu, the popups, and the test control that clicks. */
export class StandInMenus {
  applicationMenu: StandInMenu | null = null;
  /** Every popup, in order. */
  readonly popups: StandInPopup[] = [];
  /** How often the application menu was set. */
  applicationMenuSets = 0;
  /** Shows the popups to the user; none while the windows are headless records. */
  presenter: MenuPresenter | null = null;
  /** Plays a role item's action for the window the menu acted on. */
  runRole: ((role: string, window: unknown) => void) | null = null;

  constructor(
    readonly recorder: SurfaceRecorder,
    readonly focusedWindow: () => unknown,
  ) {}

  /** The item reached by following labels (or roles, or ids) from the menu's top. */
  find(menu: StandInMenu | Electron.Menu, ...path: string[]): StandInMenuItem {
    let items = (menu as StandInMenu).items;
    let found: StandInMenuItem | undefined;
    for (const step of path) {
      found = items.find(
        (item) => item.label === step || item.role === step || (item.id && item.id === step),
      );
      if (!found) throw new Error(`No menu item "${step}" in ${path.join(" > ")}`);
      items = found.submenu?.items ?? [];
    }
    if (!found) throw new Error("A menu item path needs at least one step");
    return found;
  }

  /** Test control: the user picks the item, with the focused window (or the given one) as the shell passes it. */
  click(item: StandInMenuItem | Electron.MenuItem, window: unknown = this.focusedWindow()): void {
    if (!item.enabled || !item.visible) throw new Error(`The menu item "${item.label}" cannot be picked`);
    (item as StandInMenuItem).click((window ?? undefined) as Electron.BaseWindow | undefined);
  }

  lastPopup(): StandInPopup | null {
    return this.popups.at(-1) ?? null;
  }
}

export class StandInMenu extends EventEmitter {
  readonly items: StandInMenuItem[] = [];
  /** Set by `defineMenuClasses`: the registry of the runtime this class belongs to. */
  static registry: StandInMenus | null = null;
  /** The item class its templates are built with. */
  static itemClass: typeof StandInMenuItem = StandInMenuItem;

  static buildFromTemplate(
    template: Array<Electron.MenuItemConstructorOptions | StandInMenuItem>,
  ): StandInMenu {
    const menu = new this();
    for (const entry of template) {
      menu.append(entry instanceof StandInMenuItem ? entry : new this.itemClass(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    const registry = this.menus();
    registry.applicationMenu = menu;
    registry.applicationMenuSets += 1;
    registry.recorder.record({ surface: "menu", call: "setApplicationMenu", menu: menu?.toPlain() ?? null });
  }

  static getApplicationMenu(): StandInMenu | null {
    return this.menus().applicationMenu;
  }

  private static menus(): StandInMenus {
    if (!this.registry) throw new Error("This Menu class belongs to no stand-in runtime");
    return this.registry;
  }

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  popup(options: Electron.PopupOptions = {}): void {
    const registry = (this.constructor as typeof StandInMenu).menus();
    const popup: StandInPopup = {
      menu: this,
      window: options.window ?? null,
      ...(options.x === undefined ? {} : { x: options.x }),
      ...(options.y === undefined ? {} : { y: options.y }),
    };
    registry.popups.push(popup);
    registry.recorder.record({
      surface: "menu",
      call: "popup",
      menu: this.toPlain(),
      ...(popup.x === undefined ? {} : { x: popup.x }),
      ...(popup.y === undefined ? {} : { y: popup.y }),
    });
    this.emit("menu-will-show", {});
    // The shell pops a menu up in the focused window when none is named.
    const window = popup.window ?? registry.focusedWindow();
    registry.presenter?.show(
      { ...popup, window },
      {
        pick: (item) => {
          if (item.enabled && item.visible)
            item.click((window ?? undefined) as Electron.BaseWindow | undefined);
        },
        closed: () => {
          this.emit("menu-will-close", {});
          options.callback?.();
        },
      },
    );
  }

  toPlain(): PlainMenuItem[] {
    return this.items.map((item) => item.toPlain());
  }
}

export interface MenuClasses {
  Menu: typeof Electron.Menu;
  MenuItem: typeof Electron.MenuItem;
}

/** The two classes of one runtime, bound to its registry; members not built fail with their name. */
export function defineMenuClasses(registry: StandInMenus): MenuClasses {
  class RuntimeMenu extends StandInMenu {
    constructor() {
      super();
      return withMissingMembers<RuntimeMenu>("Menu", this);
    }
  }
  class RuntimeMenuItem extends StandInMenuItem {
    constructor(options: Electron.MenuItemConstructorOptions) {
      super(options);
      return withMissingMembers<RuntimeMenuItem>("MenuItem", this);
    }
  }
  RuntimeMenu.registry = registry;
  RuntimeMenu.itemClass = RuntimeMenuItem;
  RuntimeMenuItem.menuClass = RuntimeMenu;
  return {
    Menu: RuntimeMenu as unknown as typeof Electron.Menu,
    MenuItem: RuntimeMenuItem as unknown as typeof Electron.MenuItem,
  };
}

StandInMenuItem.menuClass = StandInMenu;
