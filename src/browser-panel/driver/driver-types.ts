// The driver's per-page state and what it keeps of frames, dialogs and annotations.
import type * as Electron from "electron";
import type { Send, SessionId } from "./protocol";

export const ISOLATED_WORLD = "lanternwick-agent";
export const ANNOTATION_WORLD = "lanternwick-annotation";
export const ANNOTATION_BINDING = "__lanternwickAnnotationSend";
export const ANNOTATION_RECEIVER = "__lanternwickAnnotationReceive";
export const MAX_ANNOTATION_MESSAGES = 20;
export const MAX_ANNOTATION_WAIT_MS = 25_000;
export const MAX_ANSWERED_DIALOGS = 5;
export const AUTO_ATTACH_FRAMES_ONLY = [{ type: "iframe", exclude: false }, { exclude: true }];

export interface PageDialog {
  sessionId: SessionId;
  type: string;
  message: string;
  defaultPrompt: string;
  url: string;
}

export interface PublicDialog {
  type: string;
  message: string;
  url: string;
  defaultPrompt?: string;
}

export interface AnsweredDialogEntry {
  type: string;
  message: string;
  url: string;
  answer: "accepted" | "dismissed";
}

export interface BrowserPanelFrame {
  frameId: string;
  parentFrameId: string | null;
  sessionId: SessionId;
  url: string;
}

/** A waiter gets the next message, or null at the annotation's end. */
export type AnnotationWaiter = (message: string | null) => void;

export interface AnnotationSession {
  sessionId: number;
  contextId: number | null;
  messages: string[];
  waiters: Set<AnnotationWaiter>;
}

/** The agent's world in one frame's document: the session that holds the frame, and the world's script context. */
export interface AgentWorld {
  sessionId: SessionId;
  contextId: number;
}

export interface BrowserDriverPageState {
  contents: Electron.WebContents;
  sessions: Map<string, { sessionId: string; parentSessionId: SessionId }>;
  dialog: PageDialog | null;
  dialogListeners: Set<(dialog: PageDialog) => void>;
  autoAnswer: boolean;
  accept: boolean;
  answered: AnsweredDialogEntry[];
  ready: Promise<void>;
  annotation: AnnotationSession | null;
  annotationEnded: Promise<void>;
  annotationCancelledUpTo: number;
  /**
   * The agent's world of each frame's current document, by frame id. The
   * browser answers the same world for the same name while a document lives,
   * so it is asked for once per document; an entry goes when its frame
   * commits another document, goes away, or its session ends.
   */
  worlds: Map<string, AgentWorld>;
  /** Counts the documents that ended; a world asked for while one ended is not kept. */
  documentsEnded: number;
  /** The page's protocol calls. */
  send: Send;
}

/** The first line of a script's failure, as the agent reads it. */
export function exceptionMessage(details: { text?: string; exception?: { description?: string } }): string {
  const text = details.exception?.description || details.text || "";
  return text.split("\n")[0] || "Script failed";
}
