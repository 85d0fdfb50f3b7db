// The `webContents` module: finds any live page by its id, windows' pages and
// embedded guests alike.
import type { WindowRegistry } from "./browser-window";
import type { StandInWebContents } from "./web-contents";

export class StandInWebContentsModule {
  constructor(private readonly registry: WindowRegistry) {}

  fromId(id: number): StandInWebContents | undefined {
    return this.registry.contents.find((contents) => contents.id === id);
  }

  getAllWebContents(): StandInWebContents[] {
    return [...this.registry.contents];
  }

  getFocusedWebContents(): StandInWebContents | null {
    return this.registry.contents.find((contents) => contents.isFocused()) ?? null;
  }
}
