// Everything the shell adds to the host (listeners, handlers, timers) has an owner that removes it.
// A disposer list runs its removers in reverse order of addition, each once, and a remover that
// fails does not keep the others from running.

export type Disposer = () => void;

export interface Disposers {
  /** Keeps `dispose` for later; once the list was disposed, runs it at once. */
  add(dispose: Disposer): void;
  dispose(): void;
  disposed(): boolean;
}

function run(dispose: Disposer): void {
  try {
    dispose();
  } catch {
    // an object already gone took its listener with it
  }
}

export function createDisposers(): Disposers {
  const list: Disposer[] = [];
  let done = false;
  return {
    add(dispose) {
      // Something added by a step that outlived the disposal is removed as it comes.
      if (done) run(dispose);
      else list.push(dispose);
    },
    disposed: () => done,
    dispose() {
      done = true;
      while (list.length) {
        run(list.pop()!);
      }
    },
  };
}

// Something with Node's listener pair; the host's ports all have it, with one overload per event,
// which is why the listener's own parameter types are written where it is made.
type Listener = (...args: any[]) => void;
interface Listenable {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** Adds `listener` and gives its remover. */
export function listen(target: Listenable, event: string, listener: Listener): Disposer {
  target.on(event, listener);
  return () => {
    target.removeListener(event, listener);
  };
}
