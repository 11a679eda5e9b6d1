import type { WebContents } from 'electron';
import { undoAll } from '../platform/feature';

/** Adds a listener and returns its removal, which leaves a page that is already gone alone. */
export function listenOn<T extends NodeJS.EventEmitter>(
  target: T,
  name: string,
  listener: (...args: never[]) => void,
): () => void {
  const emitter = target as unknown as NodeJS.EventEmitter;
  const callable = listener as unknown as (...args: unknown[]) => void;
  emitter.on(name, callable);
  return () => {
    if (!('isDestroyed' in target) || !(target as unknown as { isDestroyed(): boolean }).isDestroyed()) {
      emitter.removeListener(name, callable);
    }
  };
}

/**
 * Watches each page that owns things (terminals, previews) with one set of listeners, however many
 * things it owns: a page is an event emitter, which warns of a leak from the eleventh listener of
 * one event. `watch` installs the listeners for a page when it gets its first thing, and gets the
 * first thing and a reader of all the page's current things, and returns the removals of its
 * listeners, which run when the page's last thing goes.
 */
export class OwnerWatches<T> {
  private readonly watches = new Map<WebContents, { readonly things: Set<T>; readonly undo: () => void }>();

  constructor(
    private readonly watch: (
      owner: WebContents,
      first: T,
      things: () => readonly T[],
    ) => ReadonlyArray<() => void>,
  ) {}

  /** Watches `owner` for `thing`; the returned function stops, and is safe to call twice. */
  add(owner: WebContents, thing: T): () => void {
    let watch = this.watches.get(owner);
    if (!watch) {
      const things = new Set<T>();
      watch = { things, undo: undoAll(this.watch(owner, thing, () => [...things])) };
      this.watches.set(owner, watch);
    }
    const current = watch;
    current.things.add(thing);
    return () => {
      current.things.delete(thing);
      if (current.things.size > 0 || this.watches.get(owner) !== current) return;
      this.watches.delete(owner);
      current.undo();
    };
  }
}
