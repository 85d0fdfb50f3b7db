// The stand-in desktop surfaces of `app` beyond its windows: the macOS dock
// (menu, icon, badge text), the badge count, and the Windows jump list. Each
// call is kept and written to the record file; a test sets what the jump
// list's calls answer and which items the user removed.
import type * as Electron from "electron";
import type { StandInMenu } from "./menu";
import { withMissingMembers } from "./missing-member";
import { describeImage, standInNativeImage } from "./native-image";
import type { SurfaceRecorder } from "./surface-record";

type JumpListAnswer = ReturnType<Electron.App["setJumpList"]>;

export class StandInDock {
  menu: StandInMenu | null = null;
  icon: Electron.NativeImage | null = null;
  badge = "";

  constructor(private readonly recorder: () => SurfaceRecorder) {}

  setMenu(menu: Electron.Menu): void {
    this.menu = menu as unknown as StandInMenu;
    this.recorder().record({ surface: "dock", call: "setMenu", menu: this.menu.toPlain() });
  }

  setIcon(image: Electron.NativeImage | string): void {
    this.icon = typeof image === "string" ? standInNativeImage.createFromPath(image) : image;
    this.recorder().record({ surface: "dock", call: "setIcon", image: describeImage(this.icon) });
  }

  setBadge(text: string): void {
    this.badge = text;
    this.recorder().record({ surface: "dock", call: "setBadge", text });
  }

  getBadge(): string {
    return this.badge;
  }
}

/** The badge count and the jump list, as `app` offers them on each platform. */
export class StandInAppBadges {
  count = 0;
  /** Every jump list the application set, in order (null removes its own). */
  readonly jumpLists: Array<Electron.JumpListCategory[] | null> = [];
  private jumpListAnswer: JumpListAnswer = "ok";
  private removedItems: Electron.JumpListItem[] = [];
  readonly dock: StandInDock | undefined;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly recorder: () => SurfaceRecorder,
  ) {
    this.dock =
      platform === "darwin"
        ? withMissingMembers<StandInDock>("app.dock", new StandInDock(recorder))
        : undefined;
  }

  /** As the shell documents it: true where a badge count is shown (Linux launchers, macOS), false on Windows. */
  setBadgeCount(count = 0): boolean {
    this.count = count;
    this.recorder().record({ surface: "app", call: "setBadgeCount", count });
    return this.platform !== "win32";
  }

  private windowsOnly(member: string): void {
    if (this.platform !== "win32") throw new Error(`app.${member} is available only on Windows`);
  }

  setJumpList(categories: Electron.JumpListCategory[] | null): JumpListAnswer {
    this.windowsOnly("setJumpList");
    this.jumpLists.push(categories);
    this.recorder().record({ surface: "app", call: "setJumpList", categories, answer: this.jumpListAnswer });
    return this.jumpListAnswer;
  }

  getJumpListSettings(): Electron.JumpListSettings {
    this.windowsOnly("getJumpListSettings");
    return { minItems: 10, removedItems: this.removedItems.map((item) => ({ ...item })) };
  }

  /** Test control: what every later `setJumpList` answers. */
  answerJumpList(answer: JumpListAnswer): void {
    this.jumpListAnswer = answer;
  }

  /** Test control: the items the user removed from the jump list. */
  setRemovedJumpListItems(items: Electron.JumpListItem[]): void {
    this.removedItems = items;
  }
}
