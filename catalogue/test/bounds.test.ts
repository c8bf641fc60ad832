// Each bound on what a client can make the service hold, crossed alone: the input is sized to
// cross that bound and no other, so a bound taken out fails its own test.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/http/answer_cache.ts';
import { boundedLog } from '../src/http/bounded_log.ts';
import { RequestLog } from '../src/http/request_log.ts';
import { tempDir } from './helpers.ts';

interface Line {
  level: number;
  msg: string;
  path?: string;
  query?: string;
  length?: number;
  status?: number;
  count?: number;
}

/** A service answering 200 on /ok and 404 elsewhere, its request log kept as parsed lines. */
async function logged() {
  const lines: Line[] = [];
  let now = 1_000_000;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Line);
      done();
    },
  });
  const app = Fastify({
    loggerInstance: pino(sink),
    logController: new RequestLog(() => now),
  });
  app.get('/ok', async () => 'ok');
  await app.ready();
  return {
    lines,
    get: async (url: string) => (await app.inject({ url })).statusCode,
    nextSecond: () => (now += 1000),
    requests: () => lines.filter((l) => l.msg === 'request'),
    close: () => app.close(),
  };
}

describe('the request log', () => {
  it.each([
    { case: 'within', path: 200, query: 0, logged: { path: 200, query: undefined } },
    { case: 'a path past', path: 201, query: 0, logged: { path: 200, query: undefined } },
    { case: 'a query past', path: 10, query: 5000, logged: { path: 10, query: 200 } },
  ])('cuts each text of a line at 200 characters: $case', async (c) => {
    const log = await logged();
    try {
      const path = '/' + 'p'.repeat(c.path - 1);
      const url = c.query ? `${path}?${'q'.repeat(c.query)}` : path;
      expect(await log.get(url)).toBe(404);
      const [line] = log.requests();
      expect(line.path?.length).toBe(c.logged.path);
      expect(line.query?.length).toBe(c.logged.query);
      // a cut line says how long the address was
      expect(line.length).toBe(url.length > 200 ? url.length : undefined);
    } finally {
      await log.close();
    }
  });

  it('writes 20 refused answers of a status a second and counts the rest in one line', async () => {
    const log = await logged();
    try {
      for (let i = 0; i < 25; i++) await log.get('/missing');
      for (let i = 0; i < 25; i++) await log.get('/ok');
      expect(log.requests().filter((l) => l.status === 404)).toHaveLength(20);
      // answers that were not refused are all written
      expect(log.requests().filter((l) => l.status === 200)).toHaveLength(25);
      expect(log.lines.some((l) => l.msg === 'requests not logged')).toBe(false);
      log.nextSecond();
      await log.get('/missing');
      expect(log.lines.filter((l) => l.msg === 'requests not logged')).toMatchObject([
        { status: 404, count: 5 },
      ]);
      expect(log.requests().filter((l) => l.status === 404)).toHaveLength(21);
    } finally {
      await log.close();
    }
  });
});

describe('the log on stdout', () => {
  it('drops lines past its backlog while the reader is away, and says how many', async () => {
    const tmp = tempDir();
    const fifo = path.join(tmp.dir, 'stdout');
    execFileSync('mkfifo', [fifo]);
    // each end's open waits for the other
    const [reader, writer] = await Promise.all([fsp.open(fifo, 'r'), fsp.open(fifo, 'w')]);
    const log = boundedLog(writer.fd, 64 * 1024);
    try {
      // 2 MB, a hundred times what a pipe and the backlog hold, while nothing is read
      const LINES = 2000;
      for (let i = 0; i < LINES; i++) log.logger.info({ i, pad: 'x'.repeat(1000) }, 'line');
      let text = '';
      const read = async () => {
        const { bytesRead, buffer } = await reader.read({ buffer: Buffer.alloc(1 << 16) });
        text += buffer.subarray(0, bytesRead).toString();
        return bytesRead;
      };
      const lines = () =>
        text
          .split('\n')
          .filter((l) => l.endsWith('}'))
          .map((l) => JSON.parse(l) as Line & { i?: number });
      // the reader is back: all that was kept comes, then the line counting the rest
      while (
        !lines().some((l) => l.msg.startsWith('log lines dropped')) &&
        lines().filter((l) => l.msg === 'line').length < LINES
      )
        await read();
      const written = lines().filter((l) => l.msg === 'line').length;
      const dropped = lines().find((l) => l.msg === 'log lines dropped: the output fell behind');
      expect(written).toBeLessThan(LINES / 10);
      expect(dropped?.count).toBe(LINES - written);
    } finally {
      await log.flush();
      await writer.close();
      await reader.close();
      tmp.remove();
    }
  });
});

describe('the answer cache', () => {
  const cache = (entries: number, bytes: number) =>
    new AnswerCache({ entries, bytes, readVersion: async () => '1' });
  const answer = (n: number, c = 'a') => Buffer.from(c.repeat(n));

  it('keeps within its bytes when far from its count, the newest answers kept', () => {
    const c = cache(100, 1000);
    for (let i = 0; i < 10; i++) c.set(`k${i}`, answer(300, String(i)), c.mark);
    expect(c.bytesKept).toBe(900);
    expect(['k7', 'k8', 'k9'].map((k) => c.get(k)?.toString()[0])).toEqual(['7', '8', '9']);
    expect(c.get('k6')).toBeUndefined();
    // one answer over the whole bound is sent, never kept
    c.set('big', answer(1001), c.mark);
    expect(c.get('big')).toBeUndefined();
    expect(c.bytesKept).toBe(900);
  });

  it('keeps a compressed form only within its bytes', () => {
    const c = cache(100, 1000);
    const body = answer(800);
    c.set('a', body, c.mark);
    let made = 0;
    const squeeze = (n: number) => () => (made++, answer(n, 'z'));
    c.encoded('a', body, 'gzip', squeeze(300));
    c.encoded('a', body, 'gzip', squeeze(300));
    // 800 + 300 is past the bound: made for each request, not kept
    expect(made).toBe(2);
    expect(c.bytesKept).toBe(800);
    c.encoded('a', body, 'br', squeeze(200));
    c.encoded('a', body, 'br', squeeze(200));
    expect(made).toBe(3);
    expect(c.bytesKept).toBe(1000);
  });
});
