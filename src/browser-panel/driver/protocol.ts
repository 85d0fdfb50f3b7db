// The driver's protocol calls, typed with the DevTools protocol's own
// definitions, over the page's debugger channel of the shell.
import type * as Electron from "electron";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]["paramsType"];
export type Result<M extends Method> = ProtocolMapping.Commands[M]["returnType"];

/** The session a command goes to; none is the page's top session. */
export type SessionId = string | undefined;

export type PageDebugger = Pick<
  Electron.Debugger,
  "attach" | "isAttached" | "sendCommand" | "on" | "removeListener"
>;

/** A command's parameters as one record; `{}` for a command that takes none. */
export type ParamsOf<M extends Method> =
  Params<M> extends [] ? Record<string, never> : NonNullable<Params<M>[0]>;

export type Send = <M extends Method>(
  method: M,
  params: ParamsOf<M>,
  sessionId?: SessionId,
) => Promise<Result<M>>;

/** Sends one command; a refused one fails with the protocol's message. */
export function sendOver(debuggerChannel: PageDebugger): Send {
  return async <M extends Method>(method: M, params: ParamsOf<M>, sessionId?: SessionId) =>
    (await debuggerChannel.sendCommand(method, params, sessionId)) as Result<M>;
}
