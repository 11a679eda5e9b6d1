/** Electron's preventable event object, as its listeners receive it. */
export interface DoubleEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createEvent<T extends object>(extra?: T): DoubleEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  };
  return event as DoubleEvent & T;
}
