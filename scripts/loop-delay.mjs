// Preloaded into a server by `bench:backend --diagnose`: keeps a histogram of the event loop's delay
// and, on SIGUSR2, writes what it saw since the last signal to stderr as one line
// `loop-delay {"max":…,"p99":…,"mean":…}` (milliseconds) and starts over. A loop held up by CPU
// work shows here; a request waiting on the database does not.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => {
  const ms = (ns) => Math.round(ns / 1e4) / 100;
  const seen = { max: ms(histogram.max), p99: ms(histogram.percentile(99)), mean: ms(histogram.mean) };
  histogram.reset();
  process.stderr.write(`loop-delay ${JSON.stringify(seen)}\n`);
});
