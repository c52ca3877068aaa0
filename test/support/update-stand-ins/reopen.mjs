#!/usr/bin/env node
// Stands in for the application started again by the relay: records how it was started.
import { appendFileSync } from 'node:fs';

const seen = {};
for (const [name, value] of Object.entries(process.env)) if (/^(TALVO_UPDATE_|NODE_OPTIONS$|ELECTRON_RUN_AS_NODE$)/i.test(name)) seen[name] = value;
if (process.env.TALVO_STANDIN_LOG) appendFileSync(process.env.TALVO_STANDIN_LOG, `${JSON.stringify({ program: 'reopen', pid: process.pid, args: process.argv.slice(2), env: seen })}\n`);
