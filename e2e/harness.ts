/**
 * The browser tests' surroundings: the Chromium of this machine, the built
 * client served under "/m/", a phone-sized page, and, for tests that need
 * them, the real backend and the stand-ins for the outside services. Building
 * the client is the test command's job (scripts/build-client.sh test); the
 * harness only checks that it is there.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { ApiStub } from './apiStub';
import { serveClient } from './staticServer';

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = process.env.E2E_DIST_DIR ?? join(here, '..', 'app', 'dist');
/** The origins the test build was made for: scripts/build-client.sh picks free ports and notes them. */
const builtFor = ((): { apiOrigin?: string; standInsOrigin?: string } => {
  const noted = join(distDir, 'test-origins.json');
  return existsSync(noted) ? (JSON.parse(readFileSync(noted, 'utf8')) as object) : {};
})();
/** Where the test build of the client sends its requests. */
export const apiOrigin = process.env.E2E_API_ORIGIN ?? builtFor.apiOrigin ?? 'http://127.0.0.1:18080';
/** Where the test build of the client finds Facebook and Instagram. */
export const standInsOrigin =
  process.env.E2E_STAND_INS_ORIGIN ?? builtFor.standInsOrigin ?? 'http://127.0.0.1:18090';

/** The licensed face photographs the backend's tests use (see the README beside them). */
export const faceFixture = (name: string): string =>
  join(here, '..', 'backend', 'test', 'fixtures', 'faces', name);

/** Every request a phone sends to the backend's API, in order, for a test to look at. */
export function recordApiRequests(context: BrowserContext): Request[] {
  const sent: Request[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith(`${apiOrigin}/v2/`)) sent.push(r);
  });
  return sent;
}

/** The addresses below "/v2" of the recorded requests of one method. */
export const apiPaths = (sent: Request[], method: string): string[] =>
  sent.filter((r) => r.method() === method).map((r) => r.url().slice(`${apiOrigin}/v2`.length));

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
} as const;

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: put `chromium` on PATH or name it in CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Root in a container has no user namespaces for the sandbox.
    // Without the page cache, Back out of the app and Forward again loads the page anew: the harder
    // case for keeping the session's screen, and one Playwright follows reliably.
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--disable-back-forward-cache',
    ],
  });
}

/**
 * Something a test run starts beside the client, such as the real backend or
 * the stand-ins for the outside services. Each reports the origin it listens
 * on and stops when the harness closes.
 */
export interface Service {
  name: string;
  origin: string;
  stop(): Promise<void>;
}
export type ServiceStarter = () => Promise<Service>;

export const standInsService: ServiceStarter = async () => {
  // Loaded on demand: the tests that stub the API, and the client bench, never need the stand-ins' server.
  const { startStandIns } = await import('@tavlo/stand-ins');
  const { port } = new URL(standInsOrigin);
  const s = await startStandIns({ port: Number(port) });
  return { name: 'stand-ins', origin: s.url, stop: () => s.close() };
};

/** The backend, with a restart that keeps its data (as after a deployment or a crash). */
export interface BackendService extends Service {
  /** Stops the process, runs `whileDown`, and starts it again on the same data. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/**
 * The backend as it runs for real, serving the built client, on a database of
 * its own that is thrown away when it stops. It reaches Facebook and Instagram
 * through the stand-ins, so start `standInsService` before it.
 */
export const backendService: ServiceStarter = () => startBackend();

export async function startBackend(): Promise<BackendService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-e2e-backend-'));
  let stopProcess = await launchBackend(dataDir);
  return {
    name: 'backend',
    origin: apiOrigin,
    async restart(whileDown) {
      await stopProcess();
      await whileDown?.();
      stopProcess = await launchBackend(dataDir);
    },
    async stop() {
      await stopProcess();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function launchBackend(dataDir: string): Promise<() => Promise<void>> {
  const { port } = new URL(apiOrigin);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(here, '..', 'backend'),
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      // A worker holds up to a gigabyte; the browser tests need one.
      FACE_WORKERS: '1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: distDir,
      PUBLIC_BASE_URL: apiOrigin,
      GRAPH_API_BASE: `${standInsOrigin}/graph`,
      FACEBOOK_WEB_BASE: `${standInsOrigin}/facebook`,
      INSTAGRAM_API_BASE: `${standInsOrigin}/instagram-api`,
      INSTAGRAM_AUTHORIZE_URL: `${standInsOrigin}/instagram/oauth/authorize/`,
      // Uploads by address fetch the stand-ins' pictures, and nothing else on this machine.
      FETCH_ALLOWED_ORIGINS: standInsOrigin,
      ONESIGNAL_API_BASE: `${standInsOrigin}/onesignal/api/v1`,
      ONESIGNAL_APP_ID: 'e2e-push-app',
      ONESIGNAL_REST_API_KEY: 'e2e-push-key',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
  const deadline = Date.now() + 120_000;
  while (!output.includes('Tavlo is running')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The backend did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return stop;
}

export interface HarnessOptions {
  /** Started in order before the browser; none by default, the tests answer the API themselves. */
  services?: ServiceStarter[];
  /**
   * Whether each phone's server requests are answered by its `ApiStub` (the default). Tests against the
   * real backend, started as a service listening on `apiOrigin`, turn this off.
   */
  stubApi?: boolean;
}

export interface Harness {
  browser: Browser;
  /** The client's start page ("http://127.0.0.1:<port>/m/"). */
  clientUrl: string;
  services: Service[];
  /** A fresh phone: its own storage, the API answered by the returned stub (unless `stubApi` is off). */
  openPhone(): Promise<{ context: BrowserContext; page: Page; api: ApiStub }>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built client in ${distDir}: run "bash scripts/build-client.sh test" first`);
  }
  const services: Service[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    for (const start of options.services ?? []) {
      const service = await start();
      services.push(service);
      stops.unshift(() => service.stop());
    }
    const client = await serveClient(distDir);
    stops.unshift(() => client.close());
    const browser = await launchChromium();
    stops.unshift(() => browser.close());
    const contexts: BrowserContext[] = [];
    return {
      browser,
      clientUrl: `${client.origin}/m/`,
      services,
      async openPhone() {
        const context = await browser.newContext({ ...phone });
        contexts.push(context);
        const api = new ApiStub(`${apiOrigin}/v2`);
        if (options.stubApi !== false) await api.attach(context);
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
        return { context, page, api };
      },
      async close() {
        for (const context of contexts) await context.close().catch(() => undefined);
        for (const stop of stops) await stop().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const stop of stops) await stop().catch(() => undefined);
    throw error;
  }
}

export async function waitForHash(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((h) => window.location.hash === h, expected, { timeout: 15000 });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core over the page as it stands (after its transitions have ended)
 * against the WCAG 2.2 A and AA rules, and throws when it finds a serious or
 * critical violation. Call it on every screen a browser test visits, and again
 * when a sheet or an alert is open: `await expectAccessible(page, 'sign-in screen')`.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A frame caught mid-transition (an overlay fading out under an alert fading in) blends colours that
  // no user sees at rest; what is still wrong after a few looks is wrong for good.
  let grave: AxeViolation[] = [];
  for (let look = 0; look < 4; look++) {
    if (look > 0) await page.waitForTimeout(400);
    grave = await axeViolations(page);
    if (grave.length === 0) return;
  }
  const lines = grave.map(
    (v) =>
      `- ${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    on ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)
        .join('\n'),
  );
  throw new Error(`Accessibility of the ${screen}:\n${lines.join('\n')}`);
}

async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Slides and sheets must have settled; spinners turn for ever and are not waited for.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // Evaluated by the browser's debugging protocol, which the page's content security policy does not
  // govern (a script tag would be refused by the backend's policy).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    })) as { violations: AxeViolation[] };
    return result.violations;
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
