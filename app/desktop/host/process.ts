// The parts of the main process object the shell uses: its arguments, platform, creation time,
// top-level error hooks, standard streams, executable, environment and exit.

export interface ProcessPort {
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid: number;
  /** The host's own executable; the update relays run it again in their plain runtime mode. */
  readonly execPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: { write(text: string): boolean };
  readonly stderr: { write(text: string): boolean };
  /** The host's process creation time in milliseconds since 1970, or null; absent outside the host. */
  getCreationTime?(): number | null;
  exit(code?: number): void;
  /** Observes an uncaught exception without changing what happens to it afterwards. */
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): this;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): this;
  removeListener(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): this;
  removeListener(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): this;
}
