// Whether the main window's page takes session links yet. The page says so by
// asking for its links; a page that never asks is taken to listen some time
// after its document loaded, so that links cannot wait for ever.

export const PENDING_SESSION_LINK_FALLBACK_MS = 10_000;

export interface SessionLinkGate {
  isListening(): boolean;
  /** The page asked for its session links. */
  documentAsked(): void;
  /** The main window's page went away: a new document, or the window closed. */
  documentReplaced(): void;
  /** The main window finished loading an application document. */
  applicationDocumentLoaded(): void;
}

/** Starts a timer that does not keep the process alive. */
export type GateTimerStarter = (callback: () => void, ms: number) => void;

const unrefTimer: GateTimerStarter = (callback, ms) => void setTimeout(callback, ms).unref();

export function createSessionLinkGate(options: {
  fallbackMs: number;
  onFallback: () => void;
  startTimer?: GateTimerStarter;
}): SessionLinkGate {
  const startTimer = options.startTimer ?? unrefTimer;
  let listening = false;
  // The running fallback; a timer that fires after it was cancelled or replaced finds another one here.
  let fallback: object | null = null;
  return {
    isListening: () => listening,
    documentAsked() {
      fallback = null;
      listening = true;
    },
    documentReplaced() {
      fallback = null;
      listening = false;
    },
    applicationDocumentLoaded() {
      if (listening || fallback) return;
      const started = {};
      fallback = started;
      startTimer(() => {
        if (fallback !== started) return;
        fallback = null;
        listening = true;
        options.onFallback();
      }, options.fallbackMs);
    },
  };
}
