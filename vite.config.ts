import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import {
  BUILD_SETTING_NAMES,
  DEFAULT_GATEWAY_URL,
  DEFAULT_RELAY_URL,
  DEFAULT_RELAY_WS_URL,
} from './src/config/appConfig.js';

const ROOT = dirname(fileURLToPath(import.meta.url));
const SECP256K1_LIB = join(ROOT, 'node_modules/tiny-secp256k1/lib');
const SECP256K1_LOADER = join(ROOT, 'bundler/secp256k1Loader.browser.ts');

/** Headers of every local server that serves the app: no page on another origin may frame it. */
export const FRAME_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

// The package's browser loader imports the .wasm file as an ES module, which browsers cannot
// do yet; ours instantiates it from a URL instead.
function secp256k1Wasm(): Plugin {
  return {
    name: 'ostrelle:secp256k1-wasm',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './wasm_loader.js' && importer?.startsWith(SECP256K1_LIB)) return SECP256K1_LOADER;
      return null;
    },
  };
}

// The wallet library's Emscripten glue and its file keystore require these only under Node; in
// a browser they are never called, so they resolve to an empty module instead of a warning.
const NODE_ONLY = new Set(['fs', 'fs/promises', 'path', 'crypto']);
const EMPTY_MODULE = '\0ostrelle:node-only';

function nodeOnlyModules(): Plugin {
  return {
    name: 'ostrelle:node-only-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (NODE_ONLY.has(source) && importer?.includes('/node_modules/@trustwallet/wallet-core/'))
        return EMPTY_MODULE;
      return null;
    },
    load(id) {
      return id === EMPTY_MODULE ? 'export default {};' : null;
    },
  };
}

// V8 compiles a script that starts with this comment whole and off the main thread as it streams
// in, instead of each function on the main thread at its first call. The engine's code (and its
// binding to libsecp256k1) all runs in the first key generation or signing, on the phone's one
// thread; its chunks are never on the start-up path.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const ENGINE_MODULES = /\/src\/sdk\/engine\/|\/node_modules\/tiny-secp256k1\//;

// Last, once the bundler's own additions at the top of a chunk are in place.
export function engineCompileHint(): Plugin {
  return {
    name: 'ostrelle:engine-compile-hint',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some((id) => ENGINE_MODULES.test(id))) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // The source map, already written out, gains the line at the top.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function origin(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The page policy's build-time parts: the gateway's origin for icons, and the loopback
 * stand-ins of a local build (https: and wss: cover every hosted service).
 */
export function policySources(env: Record<string, string | undefined>): {
  gateway: string;
  localServices: string;
} {
  const setting = (name: string, fallback: string) => env[name] || fallback;
  const gateway = origin(setting(BUILD_SETTING_NAMES.GATEWAY_URL, DEFAULT_GATEWAY_URL));
  const services = [
    setting(BUILD_SETTING_NAMES.RELAY_URL, DEFAULT_RELAY_URL),
    setting(BUILD_SETTING_NAMES.RELAY_WS_URL, DEFAULT_RELAY_WS_URL),
    setting(BUILD_SETTING_NAMES.GATEWAY_URL, DEFAULT_GATEWAY_URL),
  ]
    .map(origin)
    .filter((url): url is URL => url !== null && LOOPBACK_HOSTS.has(url.hostname))
    .map((url) => `${url.protocol}//${url.host}`);
  return {
    gateway: gateway && /^https?:$/.test(gateway.protocol) ? gateway.origin : '',
    localServices: [...new Set(services)].join(' '),
  };
}

/**
 * The page policy of every page the build makes, the one place it is written. The gateway and
 * the local services are filled in at build time.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: __GATEWAY_ORIGIN__",
  "font-src 'self' data:",
  "connect-src 'self' https: wss: __LOCAL_SERVICES__",
  "media-src 'self' blob: mediastream:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Where a page asks for the policy; a page without it, or with a policy of its own, fails. */
const POLICY_SLOT = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/;
const POLICY_PLACEHOLDER = '__PAGE_POLICY__';

/**
 * The page with its policy filled in. The dev server gets none: its module reloading needs
 * inline scripts and its own socket.
 */
export function withPagePolicy(
  html: string,
  path: string,
  env: Record<string, string | undefined>,
  serving: boolean,
): string {
  const slot = POLICY_SLOT.exec(html);
  if (!slot || slot[1] !== POLICY_PLACEHOLDER)
    throw new Error(
      `${path} must carry <meta http-equiv="Content-Security-Policy" content="${POLICY_PLACEHOLDER}">`,
    );
  if (serving) return html.replace(POLICY_SLOT, '');
  const { gateway, localServices } = policySources(env);
  const policy = PAGE_POLICY.replace('__GATEWAY_ORIGIN__', () => gateway)
    .replace('__LOCAL_SERVICES__', () => localServices)
    .replace(/ +;/g, ';');
  return html.replace(POLICY_SLOT, (tag) => tag.replace(POLICY_PLACEHOLDER, () => policy));
}

function pagePolicy(env: Record<string, string | undefined>): Plugin {
  let serving = false;
  return {
    name: 'ostrelle:page-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => withPagePolicy(html, context.path, env, serving),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...process.env, ...loadEnv(mode, ROOT, 'VITE_') };
  return {
    plugins: [react(), secp256k1Wasm(), nodeOnlyModules(), pagePolicy(env), engineCompileHint()],
    // Build-time settings (relay URLs, gateway URL and key) come from VITE_OSTRELLE_* variables of
    // the environment; each is read in code as a literal import.meta.env.VITE_* name.
    envPrefix: 'VITE_',
    resolve: {
      // The package exports only its entry; its loader's own modules and the .wasm are reached here.
      alias: [{ find: /^tiny-secp256k1\/lib\/(.+)$/, replacement: `${SECP256K1_LIB}/$1` }],
    },
    // The dev server's pre-bundling would skip the loader swap above.
    optimizeDeps: { exclude: ['tiny-secp256k1'] },
    build: {
      // The wallet library's chunk is large by nature and loaded only when an EVM helper needs it.
      chunkSizeWarningLimit: 2500,
    },
    server: { host: '127.0.0.1', headers: FRAME_HEADERS },
    preview: { host: '127.0.0.1', headers: FRAME_HEADERS },
  };
});
