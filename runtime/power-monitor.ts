// The stand-in `powerMonitor`.
import { EventEmitter } from "node:events";
import { preventableEvent } from "./preventable-event";

/** `powerMonitor`: power events are test controls that play the OS's part. */
export class StandInPowerMonitor extends EventEmitter {
  private onBattery = false;

  /** Test control: the machine goes to sleep. */
  suspend(): void {
    this.emit("suspend");
  }

  /** Test control: the machine wakes up. */
  resume(): void {
    this.emit("resume");
  }

  lockScreen(): void {
    this.emit("lock-screen");
  }

  unlockScreen(): void {
    this.emit("unlock-screen");
  }

  /** Test control: the OS is shutting down; answers whether a listener asked to delay it. */
  shutdown(): boolean {
    const event = preventableEvent();
    this.emit("shutdown", event);
    return event.defaultPrevented;
  }

  /** Test control: switch between battery and mains. */
  setOnBatteryPower(value: boolean): void {
    if (this.onBattery === value) return;
    this.onBattery = value;
    this.emit(value ? "on-battery" : "on-ac");
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  get onBatteryPower(): boolean {
    return this.onBattery;
  }
}
