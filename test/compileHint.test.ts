// The engine's chunks open with V8's eager-compilation hint, their source maps shifted by its line;
// every other chunk stays as the bundler wrote it.
import { EAGER_COMPILE_HINT, engineCompileHint } from '../vite.config';

type Handler = (options: unknown, bundle: Record<string, unknown>) => void;

/**
 * Builds a new bundle on each call, because the hook edits chunks in place and the test needs an
 * untouched one to compare with.
 */
function bundleOf() {
  const chunk = (fileName: string, moduleIds: string[]) => ({
    type: 'chunk',
    fileName,
    code: 'const __vite__mapDeps=0;\nexport{};',
    moduleIds,
  });
  // In source map mappings each ';' ends one generated line, so ';AAAA' maps the second line.
  const map = {
    type: 'asset',
    fileName: 'assets/sdk.js.map',
    source: JSON.stringify({ version: 3, mappings: ';AAAA' }),
  };
  // 'engineless.ts' only begins like the engine's directory, so matching on that prefix without
  // the slash would wrongly mark index.js.
  return {
    'assets/sdk.js': chunk('assets/sdk.js', ['/app/src/sdk/OstrelleSDK.ts', '/app/src/sdk/engine/keygen.ts']),
    'assets/sdk.js.map': map,
    'assets/lib.js': chunk('assets/lib.js', ['/app/node_modules/tiny-secp256k1/lib/index.js']),
    'assets/index.js': chunk('assets/index.js', ['/app/src/App.tsx', '/app/src/sdk/engineless.ts']),
  };
}

it('prefixes the chunks of the engine and its binding, shifting their maps by one line', () => {
  const bundle = bundleOf();
  const hook = engineCompileHint().generateBundle as unknown as { handler: Handler };
  hook.handler.call({}, {}, bundle);
  expect(bundle['assets/sdk.js'].code).toBe(`${EAGER_COMPILE_HINT}\nconst __vite__mapDeps=0;\nexport{};`);
  expect(bundle['assets/lib.js'].code.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
  expect(bundle['assets/index.js'].code).toBe(bundleOf()['assets/index.js'].code);
  // One line added on top means one more ';' in front: ';AAAA' becomes ';;AAAA'.
  expect(JSON.parse(bundle['assets/sdk.js.map'].source)).toEqual({ version: 3, mappings: ';;AAAA' });
});
