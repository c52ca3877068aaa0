// An in-memory host for unit tests: the same ports as production, with controls to fire the host's
// events, answer its dialogs, and inspect what the app did (loads, menus, external opens, handlers).
// Everything is synchronous unless the real host's member is asynchronous. Every test imports it
// from here; its parts live in ./fake-host/, one module per host port.

export * from './fake-host/app.ts';
export * from './fake-host/dialog.ts';
export * from './fake-host/events.ts';
export * from './fake-host/host.ts';
export * from './fake-host/ipc.ts';
export * from './fake-host/menu.ts';
export * from './fake-host/process.ts';
export * from './fake-host/protocol.ts';
export * from './fake-host/safe-storage.ts';
export * from './fake-host/session.ts';
export * from './fake-host/system.ts';
export * from './fake-host/web-contents.ts';
export * from './fake-host/window.ts';
