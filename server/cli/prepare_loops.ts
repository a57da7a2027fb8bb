import { availableParallelism } from 'node:os';
import { prepareStationLoops } from '../stream/loop_preparer';
import { StationEncoder } from '../stream/station_encoder';
import { withStore } from './cli_store';

/**
 * `npm run server:loops`: encodes and stores, on every core, the loops of all stations that
 * play generated streams and have none yet, so that no first listener waits for an encoding.
 */
async function main(): Promise<number> {
  return withStore(async (store) => {
    const encoder = new StationEncoder({ threads: availableParallelism() });
    const started = performance.now();
    try {
      const count = await prepareStationLoops({
        store,
        encoder,
        onEncoded: (_id, done, total) => {
          if (done % 25 === 0 || done === total) console.log(`${done} of ${total} loop(s) encoded`);
        },
      });
      console.log(
        `Prepared ${count} station loop(s) in ${((performance.now() - started) / 1000).toFixed(1)} s with ${encoder.threads} process(es).`,
      );
      return 0;
    } finally {
      await encoder.close();
    }
  });
}

process.exitCode = await main();
