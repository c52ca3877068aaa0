// A relay that says "ready" and then ignores everything: no commit is ever acknowledged and a
// cancel never ends it.
import { appendFileSync } from 'node:fs';

const nonce = process.env.TALVO_UPDATE_NONCE;
if (process.env.TALVO_STANDIN_LOG) appendFileSync(process.env.TALVO_STANDIN_LOG, `${JSON.stringify({ program: 'relay', pid: process.pid })}\n`);
process.send?.({ type: 'ready', nonce });
setInterval(() => {}, 1000);
