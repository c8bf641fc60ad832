import { describe, expect, it } from 'vitest';
import { load, serve } from './cli_helpers.ts';
import { tempDir } from './helpers.ts';

describe('a flood of unknown paths with long queries', () => {
  it('keeps the memory bounded while stdout is not read, and still stops on SIGTERM', async () => {
    const tmp = tempDir();
    // the limit off, so every request reaches the log
    const service = serve({ CATALOGUE_DATA_DIR: tmp.dir, CATALOGUE_RATE_LIMIT: '0' });
    try {
      const url = await service.url();
      // nobody reads the log: the pipe fills and what waits stays in the process
      service.child.stdout.pause();
      const before = service.peakRssMb();
      const query = 'q='.padEnd(14_000, 'x');
      const counted = await load(url, (i) => `/no/such/${i}?${query}`, 20, 600);
      const after = service.peakRssMb();
      console.log(`flood: peak RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MB`);
      expect(counted.statuses.get(404)).toBe(12_000);
      // 12,000 lines of 14 KB would be 168 MB
      expect(after - before).toBeLessThan(80);
      // with the log still unread, the signal ends the process
      service.child.kill('SIGTERM');
      service.child.stdout.resume();
      expect(await service.exited).toBe(0);
      expect(service.stdout()).toContain('requests not logged');
      // a few refused requests written each second, the rest counted: 20 a second, and one
      // second's share may spill into the next by the millisecond between the count and the line
      const perSecond = new Map<number, number>();
      for (const line of service.stdout().split('\n')) {
        if (!line.includes('"status":404') || !line.includes('"msg":"request"')) continue;
        const second = Math.floor((JSON.parse(line) as { time: number }).time / 1000);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      expect(perSecond.size).toBeGreaterThan(0);
      expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(40);
      const longest = Math.max(
        ...service
          .stdout()
          .split('\n')
          .map((l) => l.length),
      );
      expect(longest).toBeLessThan(2000);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      tmp.remove();
    }
  }, 120_000);
});
