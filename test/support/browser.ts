// Real-browser support for the e2e tests: Debian's chromium driven by playwright-core, and the
// app built by Vite and served from a temporary folder on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { FRAME_HEADERS } from '../../vite.config';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is set but not executable: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The chromium to use; installs Debian's package when missing and running as root. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (!isRoot()) {
    throw new Error(
      'Chromium was not found on PATH. Install it (Debian: apt-get install -y chromium) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
  }
  const run = (args: string[]) => {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0)
      throw new Error(`apt-get ${args.join(' ')} failed (status ${result.status ?? 'none'})`);
  };
  run(['update']);
  run(['install', '-y', '-o', 'DPkg::Lock::Timeout=600', 'chromium']);
  const installed = findChromium();
  if (!installed) throw new Error('Chromium was installed but is still not on PATH.');
  return installed;
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's flags for the tests, then `extra`. */
export function chromiumArgs(...extra: string[]): string[] {
  const args = [...CHROMIUM_ARGS, ...extra];
  // Inside containers chromium's sandbox needs namespaces that root rarely has.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = ensureChromium();
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

export interface BuiltApp {
  outDir: string;
  remove(): void;
}

/** Where the tests' screen previews are served in a build made with `previews`. */
export const PREVIEW_PATH = '/e2e/preview/';

/**
 * Builds the app with Vite into a new temporary folder. `env` adds build-time settings
 * (VITE_ variables) for this build only; `previews` adds the tests' screen-preview page, which
 * the product's build never holds.
 */
export async function buildApp(
  options: { env?: Record<string, string>; previews?: boolean } = {},
): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrelle-build-'));
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(options.env ?? {})) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    const { build } = await import('vite');
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.previews && {
          rolldownOptions: {
            input: {
              main: join(REPO_ROOT, 'index.html'),
              preview: join(REPO_ROOT, 'e2e/preview/index.html'),
            },
          },
        }),
      },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on 127.0.0.1 at an ephemeral port; unknown paths get index.html. It sends the
 * framing headers of `npm start`'s servers.
 */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, pathname));
    // Never serve outside the folder.
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      file = existsSync(index) ? index : join(root, 'index.html');
      if (extname(pathname) && !existsSync(index)) {
        response.writeHead(404).end();
        return;
      }
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      ...FRAME_HEADERS,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
