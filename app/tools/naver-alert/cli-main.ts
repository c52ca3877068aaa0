// Started as a program: runs the command line on this process's arguments, environment and streams.

import { main, parentNotifier } from './cli.ts';

const code = await main(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  notifyParent: parentNotifier(process),
});
process.exitCode = code;
// A bridge's child channel or a browser's pipes must not keep a finished run alive.
if (process.connected) process.disconnect();
