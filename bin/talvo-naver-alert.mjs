#!/usr/bin/env node
// The booking alert tool's command: registers tsx (the tool is TypeScript, run without a build)
// and starts its command line.
import { register } from 'tsx/esm/api';

register();
await import('../app/tools/naver-alert/cli-main.ts');
