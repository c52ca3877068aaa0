// A process started with a message channel, as the bridge starts the session window: it tells its
// parent once, then tells it again after the parent has closed the channel, and exits 0.

import { parentNotifier } from '../../../app/tools/naver-alert/cli.ts';

const notify = parentNotifier(process);
notify?.({ type: 'session-window-open' });
process.once('disconnect', () => {
  notify?.({ type: 'session-window-open' });
  // An uncaught channel error would surface on a later tick; give it one.
  setTimeout(() => process.exit(0), 100);
});
