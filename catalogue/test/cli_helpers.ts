import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** The service's command line in a process of its own; stdout and stderr kept apart. */
export function serve(env: Record<string, string>, args = ['serve']) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CATALOGUE_DEMO_PRODUCTS: '41', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stdout: () => out,
    stderr: () => err,
    /** the address of its "serving on" line, once it is written */
    async url(): Promise<string> {
      const serving = () => /serving on (http:\S+)\//.exec(err);
      await expect.poll(serving, { timeout: 60_000 }).toBeTruthy();
      return serving()![1];
    },
    /** peak resident memory of the process, in MB */
    peakRssMb(pid = child.pid!): number {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
    },
  };
}

export interface Counted {
  answered: number;
  /** refused before it was sent: the service no longer listens */
  refused: number;
  /**
   * sent on a new connection that was reset before the service took it: it was still in the
   * kernel's queue when the listener closed
   */
  unaccepted: number;
  /** sent on a connection the service had answered on before, then reset or closed unanswered */
  lost: number;
  statuses: Map<number, number>;
}

/**
 * `connections` keep-alive clients, each sending `each` GETs one after another; every request
 * is counted as answered, refused, never taken from the listener's queue, or lost.
 */
export async function load(
  url: string,
  path: (i: number) => string,
  connections: number,
  each: number,
  onAnswer?: (n: number) => void,
): Promise<Counted> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const counted: Counted = {
    answered: 0,
    refused: 0,
    unaccepted: 0,
    lost: 0,
    statuses: new Map(),
  };
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const request = http.get(`${url}${path(i)}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          counted.answered++;
          counted.statuses.set(res.statusCode!, (counted.statuses.get(res.statusCode!) ?? 0) + 1);
          onAnswer?.(counted.answered);
          resolve();
        });
        res.on('error', () => {
          counted.lost++;
          resolve();
        });
      });
      request.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED') counted.refused++;
        else if (!request.reusedSocket && e.code === 'ECONNRESET') counted.unaccepted++;
        else counted.lost++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let k = 0; k < each; k++) await one(c * each + k);
    }),
  );
  agent.destroy();
  return counted;
}
