// The commands with which pages open mini chats: one for a session, one for a
// draft. The chat's runtime comes from the sender window and the arguments.
import { trimmedText as trimmed } from "../core/records";
import type { FamilyCommands, InvokeContext } from "../bridge/command-types";
import type { MiniChatRuntimeResolver } from "./mini-chat-runtime";
import type { MiniChatRequest, MiniChatWindows } from "./mini-chat-window";
import type { AppWindow } from "./window-properties";

export interface MiniChatCommandsOptions {
  /** Further windows open only once start-up has resolved. */
  state: { startupResolved: boolean };
  miniChats: Pick<MiniChatWindows, "createMiniChatWindow">;
  resolveMiniChatRuntimeConfig: MiniChatRuntimeResolver<AppWindow>;
}

export function createMiniChatCommands(
  options: MiniChatCommandsOptions,
): FamilyCommands<"window", AppWindow> {
  async function open(
    context: InvokeContext<AppWindow>,
    args: Record<string, unknown>,
    request: Omit<MiniChatRequest, "runtimeConfig">,
  ): Promise<null> {
    if (!options.state.startupResolved) return null;
    const runtimeConfig = await options.resolveMiniChatRuntimeConfig(context.window, args, context);
    await options.miniChats.createMiniChatWindow({ ...request, runtimeConfig });
    return null;
  }

  return {
    family: "window",
    commands: {
      async desktop_open_session_mini_chat_window(context, args) {
        const sessionId = trimmed(args.sessionId);
        if (!sessionId) throw new Error("Session id is required");
        return open(context, args, { mode: "session", sessionId, directory: trimmed(args.directory) });
      },
      desktop_open_draft_mini_chat_window: (context, args) =>
        open(context, args, {
          mode: "draft",
          directory: trimmed(args.directory),
          projectId: trimmed(args.projectId),
        }),
    },
  };
}
