// The event a listener can cancel; its own module, so the emitter and the shell's types both
// import it and neither imports the other back.

/** An event whose default action a listener can cancel (close, before-quit, key input). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
