// The page side of the message channels, and the tiny bridge interface every bridge script is
// written against: expose a read-only object, invoke a channel, subscribe to a channel.

export interface ContextBridgePort {
  exposeInMainWorld(apiKey: string, api: any): void;
}

/** The host's event object on the page side; the bridge never hands it to the page. */
export type IpcRendererEventPort = object;

export type IpcRendererListener = (event: IpcRendererEventPort, ...args: any[]) => void;

export interface IpcRendererPort {
  invoke(channel: string, ...args: any[]): Promise<any>;
  on(channel: string, listener: IpcRendererListener): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
}

export interface PageBridge {
  /** Makes `api` visible to the page's own scripts under `name`, frozen. */
  expose(name: string, api: object): void;
  /** Sends one request to the main process; rejects with the main process's refusal. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls `listener` with each notice on `channel` until the returned function is called. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The launch arguments the window was given for its bridge script. */
  readonly argv: readonly string[];
}

// The host wraps a handler's failure as "Error invoking remote method '<channel>': <Name>: <message>"
// (the main-side error turned into text). The page is promised the main process's own message, so
// the wrapping and the class name come off; anything else keeps its message as it is.
const CLASS_NAME = /^[A-Za-z_$][\w$]*(?:: |$)/;

/** The main process's message of a refused request, as a fresh error without host internals. */
export function refusalOf(channel: string, reason: unknown): Error {
  const raw = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  const prefix = `Error invoking remote method '${channel}': `;
  const message = raw.startsWith(prefix) ? raw.slice(prefix.length).replace(CLASS_NAME, '') : raw;
  return new Error(message);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The production bridge: the host's context bridge and page-side message channel. */
export function hostPageBridge(contextBridge: ContextBridgePort, ipcRenderer: IpcRendererPort, argv: readonly string[]): PageBridge {
  return Object.freeze({
    expose(name: string, api: object): void {
      contextBridge.exposeInMainWorld(name, deepFreeze(api));
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return ipcRenderer.invoke(channel, ...args).then(undefined, (reason: unknown) => {
        throw refusalOf(channel, reason);
      });
    },
    subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
      // The page never sees the host's event object: only the notice's own arguments.
      const wrapped: IpcRendererListener = (_event, ...args) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    argv: Object.freeze([...argv]),
  });
}
