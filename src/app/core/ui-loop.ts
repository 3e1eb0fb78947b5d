import type { Log } from './log';

/** Something on screen that is drawn from its owner's members. */
export interface View {
  redraw(): void;
}

/**
 * The single ui thread's discipline: every event runs through `run`, a fault in a handler is
 * logged instead of escaping, and afterwards every live view is drawn again from its data.
 */
export interface UiLoop {
  run(handler: () => void): void;
  /** Wraps a handler for a DOM event so that it runs through `run`. */
  on<E = Event>(handler: (event: E) => void): (event: E) => void;
  /** Adds a view to the redraw set; the returned function removes it. */
  attach(view: View): () => void;
}

export class DefaultUiLoop implements UiLoop {
  readonly #views = new Set<View>();
  readonly #log: Log;
  #depth = 0;

  constructor(log: Log) {
    this.#log = log;
  }

  run(handler: () => void): void {
    this.#depth++;
    try {
      handler();
    } catch (error) {
      this.#log('Unhandled fault:', error);
    } finally {
      this.#depth--;
    }
    // A handler that raises another event handles it inline; draw once, at the outermost level.
    if (this.#depth === 0) this.#redraw();
  }

  on<E = Event>(handler: (event: E) => void): (event: E) => void {
    return (event: E) => this.run(() => handler(event));
  }

  attach(view: View): () => void {
    this.#views.add(view);
    return () => this.#views.delete(view);
  }

  #redraw(): void {
    for (const view of [...this.#views]) {
      try {
        view.redraw();
      } catch (error) {
        this.#log('Drawing failed:', error);
      }
    }
  }
}
