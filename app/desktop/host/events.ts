// Shapes shared by several host ports. Every port is a structural subset of the production host's
// own API: same member names, same event names, same argument order, only what the app uses.

/** The event object the host passes first to most listeners. */
export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}
