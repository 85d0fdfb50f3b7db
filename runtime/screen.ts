// The stand-in `screen`: the displays and the pointer that tests set, and the
// queries over them (nearest display, display of a point or a rectangle).
import { EventEmitter } from "node:events";
import type * as Electron from "electron";

/** What a test gives for one display; everything else takes a plain default. */
export interface DisplaySpec {
  id?: number;
  bounds: Electron.Rectangle;
  /** Defaults to the bounds: a display without task bars or docks. */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  label?: string;
}

export const DEFAULT_DISPLAY: DisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export function makeDisplay(spec: DisplaySpec, index = 0): Electron.Display {
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...spec.bounds },
    workArea,
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
  };
}

function intersectionArea(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToRect(point: Electron.Point, rect: Electron.Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** `screen`: displays and the pointer are test controls; the queries follow the shell's rules. */
export class StandInScreen extends EventEmitter {
  private displays: Electron.Display[] = [makeDisplay(DEFAULT_DISPLAY)];
  private cursor: Electron.Point = { x: 0, y: 0 };

  /** Test control: the attached displays, the first one primary. */
  setDisplays(specs: readonly DisplaySpec[]): void {
    if (specs.length === 0) throw new Error("The stand-in screen needs at least one display");
    const old = this.displays;
    this.displays = specs.map((spec, index) => makeDisplay(spec, index));
    for (const display of old) {
      if (!this.displays.some((next) => next.id === display.id)) this.emit("display-removed", {}, display);
    }
    for (const display of this.displays) {
      if (!old.some((prev) => prev.id === display.id)) this.emit("display-added", {}, display);
    }
  }

  /** Test control: where the pointer is. */
  setCursorScreenPoint(point: Electron.Point): void {
    this.cursor = { ...point };
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  getPrimaryDisplay(): Electron.Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Electron.Display[] {
    return this.displays.map((display) => structuredClone(display));
  }

  /** The display with the largest overlap; the primary one when nothing overlaps. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersectionArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best ?? this.displays[0]!);
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }
}
