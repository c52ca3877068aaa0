// `npm run sim`: starts every stand-in on 127.0.0.1 and prints how to reach them; Ctrl-C stops
// the stack cleanly. Options: --port N and --control-port N (default: ports chosen by the OS),
// --info FILE (writes the handles another process needs, owner-only, removed again at the stop).

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startSim, writeSimInfo } from './stack.ts';

function portArg(name: string): number | undefined {
  const at = process.argv.indexOf(name);
  if (at === -1) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} needs a port number`);
    process.exit(2);
  }
  return value;
}

const port = portArg('--port');
const controlPort = portArg('--control-port');
const infoAt = process.argv.indexOf('--info');
const infoFile = infoAt === -1 ? undefined : process.argv[infoAt + 1];
if (infoAt !== -1 && (!infoFile || infoFile.startsWith('--'))) {
  console.error('--info needs a file name');
  process.exit(2);
}
const stack = await startSim({ ...(port === undefined ? {} : { port }), ...(controlPort === undefined ? {} : { controlPort }) });

console.log(`TALVO stand-ins listening on 127.0.0.1:${stack.port} (TLS, one certificate for every host)`);
for (const host of stack.hosts) console.log(`  https://${host}  ->  127.0.0.1:${stack.port}`);
console.log(`booking list: ${stack.urls.bookingList}`);
console.log(`CRM sign-in:  ${stack.urls.crm}/login  (test deployment: ${stack.urls.crmTest}/login)`);
console.log(`control:      ${stack.controlUrl}  (header "authorization: Bearer ${stack.controlToken}")`);
console.log('chromium arguments:');
for (const arg of stack.chromiumArgs) console.log(`  ${arg}`);
console.log(`CA certificate (for NODE_EXTRA_CA_CERTS or a client's ca option):\n${stack.ca}`);
if (infoFile) {
  await writeSimInfo(path.resolve(infoFile), stack);
  console.log(`handles written to ${path.resolve(infoFile)}`);
}
console.log('Ctrl-C stops the stack.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  Promise.all([stack.stop(), infoFile ? rm(path.resolve(infoFile), { force: true }) : undefined]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
