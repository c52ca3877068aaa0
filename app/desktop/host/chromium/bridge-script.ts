// The page side of the development host's bridge: a script added before the page's own scripts
// that builds the tiny bridge interface over an injected binding and runs the bridge script with it.
// Same gate as the production host: the main frame only, frozen objects, bare refusal messages.

/** The per-host global names of the binding and of the notice entry point. */
export interface BridgeNames {
  readonly invoke: string;
  readonly deliver: string;
}

/** What the main side answers a page request with; never an error object of the host. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

// Runs in the page; kept free of outside references, its text is what the page evaluates.
function installBridge(names: BridgeNames, argv: readonly string[], script: (bridge: unknown) => void): void {
  const scope = globalThis as Record<string, unknown>;
  const raw = scope[names.invoke] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  // The page's own scripts never get the raw channel, in any frame.
  try {
    delete scope[names.invoke];
  } catch {
    // not deletable: it stays, and the main side still vets the frame
  }
  if (window !== window.top || typeof raw !== 'function') return;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  Object.defineProperty(scope, names.deliver, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const deepFreeze = (value: unknown): unknown => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };
  const bridge = Object.freeze({
    expose(name: string, api: object): void {
      Object.defineProperty(scope, name, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return raw(channel, args).then(
        (answer) => {
          const record = answer as { ok?: unknown; value?: unknown; message?: unknown } | null;
          if (record && record.ok === true) return record.value;
          throw new Error(record && typeof record.message === 'string' ? record.message : '');
        },
        () => {
          throw new Error('');
        },
      );
    },
    subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      return () => {
        listeners.get(channel)?.delete(own);
      };
    },
    argv: Object.freeze([...argv]),
  });
  script(bridge);
}

/** The init script for one window: `bridgeScript` is the text of a function taking the bridge. */
export function bridgeInitScript(names: BridgeNames, bridgeScript: string, argv: readonly string[]): string {
  // The loader may wrap functions in a naming helper when it strips types; the page gets its own.
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(names)}, ${JSON.stringify(argv)}, (${bridgeScript})); })();`;
}
