// One small driver over each engine a shopper uses: Chromium (Playwright), Firefox (WebDriver BiDi
// through puppeteer-core) and WebKitGTK (WebKitWebDriver, W3C WebDriver over fetch, under Xvfb).
// The journeys act through real input at a point on screen and read the page with scripts, so
// one journey runs unchanged in all three.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { ANDROID_UA, CHROMIUM_ARGS, chromiumPath } from '../chromium';

export type Engine = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: Engine[] = ['chromium', 'firefox', 'webkit'];

type Pointer = 'touch' | 'mouse' | 'pen';
export interface Point {
  x: number;
  y: number;
}

export interface Driver {
  engine: Engine;
  /** the pointer a finger's tap and drag use: touch where the driver has it */
  finger: Pointer;
  /** every kind of pointer the driver can put on the page */
  pointers: Pointer[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `arg`; a promise it returns is awaited. */
  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A press and a release at one point. */
  tap(at: Point, pointer?: Pointer): Promise<void>;
  /** A press, a move in `steps` even steps, a release. */
  drag(from: Point, to: Point, opts?: { steps?: number; pointer?: Pointer }): Promise<void>;
  /** The page's uncaught errors and refused loads since the last navigation, and the driver's own. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 390, height: 844 };
const FIREFOX_ANDROID_UA = 'Mozilla/5.0 (Android 13; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Listens for what goes wrong in the page, as early as the driver can run it: before the page's
 * own code where the driver has preload scripts (Chromium, Firefox), else right after the load.
 */
function watchProblems() {
  const w = window as unknown as { __problems?: string[] };
  if (w.__problems) return;
  const seen: string[] = (w.__problems = []);
  addEventListener('error', (e) => {
    // a resource that fails to load is an error event too, seen by its own check; Firefox
    // reports a resize observer's second round in a frame as one, which breaks nothing
    if (e instanceof ErrorEvent && !/^ResizeObserver loop/.test(e.message))
      seen.push(`error: ${e.message}`);
  });
  addEventListener('unhandledrejection', (e) => seen.push(`unhandled: ${String(e.reason)}`));
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push(`refused: ${e.effectiveDirective} ${e.blockedURI}`),
  );
}
const readProblems = () => (window as unknown as { __problems?: string[] }).__problems ?? [];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const lerp = (a: Point, b: Point, t: number): Point => ({
  x: Math.round(a.x + (b.x - a.x) * t),
  y: Math.round(a.y + (b.y - a.y) * t),
});

/** A W3C pointer action sequence for one press, moves and release. */
function pointerActions(pointer: Pointer, points: Point[], stepMs: number) {
  const [first, ...rest] = points;
  return [
    {
      type: 'pointer',
      id: `qhl-${pointer}`,
      parameters: { pointerType: pointer },
      actions: [
        { type: 'pointerMove', x: first.x, y: first.y, duration: 0 },
        { type: 'pointerDown', button: 0 },
        ...rest.map((p) => ({ type: 'pointerMove', x: p.x, y: p.y, duration: stepMs })),
        { type: 'pointerUp', button: 0 },
      ],
    },
  ];
}

const dragPoints = (from: Point, to: Point, steps: number) =>
  Array.from({ length: steps + 1 }, (_, i) => lerp(from, to, i / steps));

async function chromiumDriver(): Promise<Driver> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const own: string[] = [];
  page.on('pageerror', (e) => own.push(`pageerror: ${e.message}`));
  await page.addInitScript(watchProblems);
  const cdp = await context.newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
  return {
    engine: 'chromium',
    finger: 'touch',
    pointers: ['touch', 'mouse', 'pen'],
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (fn, arg) => page.evaluate(fn as never, arg),
    async tap(at, pointer = 'touch') {
      if (pointer === 'touch') await page.touchscreen.tap(at.x, at.y);
      else await page.mouse.click(at.x, at.y);
    },
    async drag(from, to, { steps = 12, pointer = 'touch' } = {}) {
      const points = dragPoints(from, to, steps);
      if (pointer === 'touch') {
        await touch('touchStart', points[0]);
        for (const p of points.slice(1)) await touch('touchMove', p);
        await touch('touchEnd');
      } else {
        const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point) =>
          cdp.send('Input.dispatchMouseEvent', {
            type,
            ...p,
            button: 'left',
            buttons: type === 'mouseReleased' ? 0 : 1,
            clickCount: type === 'mouseMoved' ? 0 : 1,
            pointerType: pointer,
          });
        await mouse('mousePressed', points[0]);
        for (const p of points.slice(1)) await mouse('mouseMoved', p);
        await mouse('mouseReleased', points[points.length - 1]);
      }
    },
    problems: async () => [...own, ...(await page.evaluate(readProblems))],
    close: () => browser.close(),
  };
}

/** Debian's Firefox ESR, by the FIREFOX_PATH setting or on PATH. */
function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('no firefox found: install Debian\'s "firefox-esr" or set FIREFOX_PATH');
  }
}

async function firefoxDriver(): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'dom.w3c_touch_events.enabled': 1,
      'general.useragent.override': FIREFOX_ANDROID_UA,
      'intl.accept_languages': 'zh-CN',
      // what a phone's Firefox does by itself: no telemetry or update connections here
      'app.update.enabled': false,
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const own: string[] = [];
  page.on('pageerror', (e) => own.push(`pageerror: ${(e as Error).message ?? String(e)}`));
  await page.evaluateOnNewDocument(watchProblems);
  // puppeteer's own touch adds a contact size Firefox refuses; the plain W3C actions carry none
  const context = (
    page.mainFrame() as unknown as {
      browsingContext: { performActions(actions: unknown[]): Promise<void> };
    }
  ).browsingContext;
  const perform = (pointer: Pointer, points: Point[]) =>
    context.performActions(pointerActions(pointer, points, 16));
  return {
    engine: 'firefox',
    finger: 'touch',
    // Firefox's actions have no pen
    pointers: ['touch', 'mouse'],
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (fn, arg) => page.evaluate(fn as never, arg) as never,
    tap: (at, pointer = 'touch') => perform(pointer, [at]),
    drag: (from, to, { steps = 12, pointer = 'touch' } = {}) =>
      perform(pointer, dragPoints(from, to, steps)),
    problems: async () => [...own, ...(await page.evaluate(readProblems))],
    close: () => browser.close(),
  };
}

/** Waits for a child's first line on `fd` 3 (Xvfb's display number), or its exit. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    let text = '';
    const out = child.stdio[3] as NodeJS.ReadableStream;
    out.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) ok(text.trim());
    });
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
    child.once('error', fail);
  });
}

async function webkitDriver(): Promise<Driver> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((ok) => c.once('exit', ok));
      c.kill('SIGTERM');
      await gone;
    }
  };
  try {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(xvfb);
    const display = `:${await firstLine(xvfb)}`;
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(driver);
    const base = `http://127.0.0.1:${port}`;
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const got = (await r.json()) as { value: { error?: string; message?: string } & object };
      if (got.value && 'error' in got.value && got.value.error)
        throw new Error(`WebDriver ${path}: ${got.value.error}: ${got.value.message}`);
      return got.value as unknown;
    };
    // the driver listens a moment after it starts: its status answers once it does
    for (;;) {
      if (driver.exitCode !== null) throw new Error('WebKitWebDriver exited');
      const up = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    const session = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            args: ['--automation', `--user-agent=${IPHONE_UA}`],
          },
        },
      },
    })) as { sessionId: string };
    const s = `/session/${session.sessionId}`;
    // the window's toolbar takes some height, and its width stops at 447 px: the narrowest
    // screen this browser gives
    await call('POST', `${s}/window/rect`, { x: 0, y: 0, ...VIEWPORT });
    const exec = async <T>(script: string, args: unknown[]): Promise<T> => {
      const got = (await call('POST', `${s}/execute/async`, { script, args })) as {
        ok?: T;
        error?: string;
      };
      if (got.error !== undefined) throw new Error(got.error);
      return got.ok as T;
    };
    const run = <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) =>
      exec<T>(
        `const done = arguments[1];
         Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
           (ok) => done({ ok: ok === undefined ? null : ok }),
           (e) => done({ error: String(e && e.stack || e) }));`,
        [arg ?? null],
      );
    const watch = () => run(watchProblems);
    const perform = (pointer: Pointer, points: Point[]) =>
      call('POST', `${s}/actions`, { actions: pointerActions(pointer, points, 16) }).then(
        () => undefined,
      );
    return {
      engine: 'webkit',
      // WebKitGTK's driver has no touch: its touch actions arrive as a mouse
      finger: 'mouse',
      pointers: ['mouse', 'pen'],
      async goto(url) {
        await call('POST', `${s}/url`, { url });
        await watch();
      },
      async reload() {
        await call('POST', `${s}/refresh`, {});
        await watch();
      },
      run,
      tap: (at, pointer = 'mouse') => perform(pointer, [at]),
      drag: (from, to, { steps = 12, pointer = 'mouse' } = {}) =>
        perform(pointer, dragPoints(from, to, steps)),
      problems: () => run(readProblems),
      async close() {
        await call('DELETE', s).catch(() => undefined);
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function launch(engine: Engine): Promise<Driver> {
  if (engine === 'chromium') return chromiumDriver();
  if (engine === 'firefox') return firefoxDriver();
  return webkitDriver();
}
