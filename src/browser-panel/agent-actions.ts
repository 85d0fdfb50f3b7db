// The mark of the AI agent's action on a panel page: while it runs, and for
// a short while after its end unless the user presses something in the page,
// the windows the page opens belong to the agent's action.
import type * as Electron from "electron";
import { z } from "zod";

export const AGENT_POPUP_WINDOW_MS = 5000;
export const PRESS_EVENTS: ReadonlySet<string> = new Set([
  "mouseDown",
  "rawKeyDown",
  "keyDown",
  "touchStart",
  "gestureTap",
]);

export interface AgentActionMark {
  sessionId: string | null;
  endedAt: number | null;
}

export const browserAgentActionSchema = z.object({
  active: z.boolean(),
  sessionId: z.string().min(1).max(256).nullable().optional(),
});

export function createBrowserPanelAgentActions(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const marks = new WeakMap<Electron.WebContents, AgentActionMark>();
  return {
    start(page: Electron.WebContents, sessionId: string | null): void {
      marks.set(page, { sessionId, endedAt: null });
    },
    end(page: Electron.WebContents): void {
      const mark = marks.get(page);
      if (mark && mark.endedAt === null) mark.endedAt = now();
    },
    /** The user's own press ends an ended action's grace at once; a press during the action changes nothing. */
    userInput(page: Electron.WebContents): void {
      if (marks.get(page)?.endedAt != null) marks.delete(page);
    },
    actingSession(page: Electron.WebContents): { sessionId: string | null } | null {
      const mark = marks.get(page);
      if (!mark) return null;
      if (mark.endedAt !== null && now() - mark.endedAt >= AGENT_POPUP_WINDOW_MS) {
        marks.delete(page);
        return null;
      }
      return { sessionId: mark.sessionId };
    },
  };
}

export type BrowserPanelAgentActions = ReturnType<typeof createBrowserPanelAgentActions>;
