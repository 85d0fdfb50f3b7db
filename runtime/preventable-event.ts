// The cancellable event objects the stand-in hands its listeners.
/** The event object the shell hands listeners that may cancel what it is about to do. */
export type PreventableEvent = {
  defaultPrevented: boolean;
  preventDefault(): void;
};

export function preventableEvent<T extends object = Record<never, never>>(
  fields: T = {} as T,
): T & PreventableEvent {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
