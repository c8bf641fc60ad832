/*
 * Puts a child service under load from 200 connections, sends it SIGTERM partway through, and then
 * accounts for each request by outcome. The counts come from load and are judged only after the
 * child has exited with 0. Whatever happens, the finally block ends a process still running before
 * its data directory is removed.
 */
import { describe, expect, it } from 'vitest';
import { load, serve } from './cli_helpers.ts';
import { tempDir } from './helpers.ts';

const CONNECTIONS = 200;
const EACH = 40;

describe('SIGTERM under load', () => {
  it.each([{ workers: '1' }, { workers: '3' }])(
    'with $workers worker(s), answers every request that reached the service',
    async ({ workers }) => {
      const tmp = tempDir();
      const service = serve({
        CATALOGUE_DATA_DIR: tmp.dir,
        CATALOGUE_WORKERS: workers,
        CATALOGUE_RATE_LIMIT: '0',
      });
      try {
        const url = await service.url();
        let signalled = false;
        const counted = await load(
          url,
          (i) => `/shop/items?platform=ALIBABA&catId=0&page=${(i % 3) + 1}&size=5`,
          CONNECTIONS,
          EACH,
          (answered) => {
            // every connection open and busy when the signal comes
            if (answered === 2 * CONNECTIONS && !signalled) {
              signalled = true;
              service.child.kill('SIGTERM');
            }
          },
        );
        expect(await service.exited).toBe(0);
        console.log(
          `restart, ${workers} worker(s): ${counted.answered} answered, ${counted.refused} refused, ${counted.unaccepted} reset in the listener's queue, ${counted.lost} lost`,
        );
        expect(counted.lost).toBe(0);
        // 200 connections times 40 requests is 8000, so a request missing from the three harmless
        // outcomes shows up here.
        expect(counted.answered + counted.refused + counted.unaccepted).toBe(CONNECTIONS * EACH);
        expect([...counted.statuses.keys()]).toEqual([200]);
        // The signal goes out at answer 400, so a higher count proves that answers still came
        // after it.
        expect(counted.answered).toBeGreaterThan(2 * CONNECTIONS);
      } finally {
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
        tmp.remove();
      }
    },
    120_000,
  );
});
