// The hosts scenario, without its throughput figures: the invariants that must hold on any
// machine, whatever its speed. As root only (network namespaces); CI runs as root.
import { describe, expect, it } from 'vitest';
import { missingTools, needsRoot, runScenario } from '../../bench/hosts/scenario.ts';

const missing = needsRoot() ? [] : missingTools();
const skip = needsRoot()
  ? 'hosts scenario skipped: it needs root (network namespaces, a bridge, nftables)'
  : missing.length
    ? `hosts scenario skipped: missing ${missing.join(', ')} (.ci/run installs them)`
    : undefined;
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)(
  skip ?? 'several hosts behind nginx and HAProxy, a database failover',
  () => {
    it('a rolling restart fails no request; a failover loses nothing written and refuses writes in one line meanwhile', async () => {
      const lines: string[] = [];
      const result = await runScenario({ log: (line) => lines.push(line) });
      console.log(lines.join('\n'));

      expect(result.rolling.requests).toBeGreaterThan(0);
      expect(result.rolling.failed, result.rolling.line).toBe(0);
      // each host said it was draining and the balancer's checks turned away before it stopped
      expect(result.rolling.outFirst, result.rolling.line).toBe(result.rolling.hosts);

      const { failover } = result;
      expect(failover.kept, failover.line).toBe(failover.written);
      expect(failover.refusedLine.split('\n')).toHaveLength(1);
      expect(failover.refusedLine).toMatch(/^catalogue: .*no primary/);
    }, 600_000);
  },
);
