import type * as Electron from "electron";
import type { StandInApp } from "./app";

/** `protocol` of the shell: privileged schemes must be registered before ready. */
export class StandInProtocol {
  readonly privilegedSchemes: Electron.CustomScheme[] = [];

  constructor(private readonly app: StandInApp) {}

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.app.isReady()) {
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    this.privilegedSchemes.push(...customSchemes.map((scheme) => ({ ...scheme })));
  }
}
