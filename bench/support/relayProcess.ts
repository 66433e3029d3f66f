// The local relay in a process of its own, so that a benchmark's timings hold none of its work.
// Prints its URLs as one JSON line; closes when its standard input ends.
import { startRelay } from '../../test/support/relay';

const relay = await startRelay();
process.stdout.write(`${JSON.stringify({ url: relay.url, wsUrl: relay.wsUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().then(() => process.exit(0));
});
