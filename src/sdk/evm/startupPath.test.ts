// The wallet library is large WebAssembly: only the loader may reach it, and only
// through a dynamic import, so nothing on the app's start-up path pulls it in.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Rollup } from 'vite';

const SRC = join(import.meta.dirname, '..', '..');
const EVM = join(SRC, 'sdk', 'evm');
const LIBRARY = '@trustwallet/wallet-core';

/**
 * Walks the tree depth first and returns full paths. The empty array for a file with another
 * extension makes flatMap drop it; the pattern takes .ts, .tsx, .js and .jsx, and their m and c
 * variants such as .mjs.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(m|c)?[jt]sx?$/.test(entry.name) ? [path] : [];
  });
}

const quoted = LIBRARY.replace(/[/@-]/g, (c) => `\\${c}`);
// Any mention of the module in an import, export, dynamic import or require.
const ANY_REFERENCE = new RegExp(`(?:from|import|require)\\s*\\(?\\s*['"\`]${quoted}(?:/[^'"\`]*)?['"\`]`);
// Imports that load code at run time; `import type` is erased by the compiler.
const VALUE_IMPORT = new RegExp(
  `(?:^|[;\\n])\\s*(?:import(?!\\s+type\\b)[^;]*?\\bfrom|export(?!\\s+type\\b)[^;]*?\\bfrom|import)\\s*['"\`]${quoted}`,
);
/**
 * The closing quote has to follow the package name directly, so a dynamic import of a subpath does
 * not count here, although ANY_REFERENCE would match it.
 */
const DYNAMIC_IMPORT = new RegExp(`\\bimport\\s*\\(\\s*['"\`]${quoted}['"\`]\\s*\\)`);

describe('the wallet library stays off the start-up path', () => {
  it('the patterns recognise the import forms', () => {
    expect(ANY_REFERENCE.test(`import { initWasm } from '${LIBRARY}';`)).toBe(true);
    expect(ANY_REFERENCE.test(`const m = await import("${LIBRARY}")`)).toBe(true);
    expect(ANY_REFERENCE.test(`export * from '${LIBRARY}/dist/index.js'`)).toBe(true);
    expect(ANY_REFERENCE.test(`require('${LIBRARY}')`)).toBe(true);
    expect(VALUE_IMPORT.test(`import { initWasm } from '${LIBRARY}';`)).toBe(true);
    expect(VALUE_IMPORT.test(`import '${LIBRARY}';`)).toBe(true);
    expect(VALUE_IMPORT.test(`import type { WalletCore } from '${LIBRARY}';`)).toBe(false);
    expect(VALUE_IMPORT.test(`const m = await import('${LIBRARY}')`)).toBe(false);
  });

  it('no file outside the EVM toolkit refers to the library', () => {
    // The separator after EVM keeps a sibling folder such as "sdk/evm-extra" inside the check.
    const offenders = sourceFiles(SRC)
      .filter((file) => !file.startsWith(EVM + sep))
      .filter((file) => ANY_REFERENCE.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(offenders).toEqual([]);
  });

  it('inside the toolkit only type imports, and the loader reaches it by a dynamic import', () => {
    // Test files are left out because this one holds import statements as sample text, which the
    // patterns would match.
    const files = sourceFiles(EVM).filter((file) => !/\.test\.tsx?$/.test(file));
    const valueImports = files.filter((file) => VALUE_IMPORT.test(readFileSync(file, 'utf8')));
    expect(valueImports.map((file) => relative(SRC, file))).toEqual([]);
    const dynamic = files.filter((file) => DYNAMIC_IMPORT.test(readFileSync(file, 'utf8')));
    // Comparing the whole list fails in both directions: when the loader loses its dynamic import
    // and when a second file gains one.
    expect(dynamic.map((file) => relative(SRC, file))).toEqual([join('sdk', 'evm', 'WASMLoader.ts')]);
  });
});

describe('a production build of the toolkit', () => {
  it('puts the library in a chunk of its own, loaded on demand', async () => {
    // Nothing is written to disk, and no Vite config file is read, so the chunks follow from these
    // options and not from the app's build settings.
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        lib: { entry: join(EVM, 'index.ts'), formats: ['es'], fileName: 'evm' },
      },
    })) as Rollup.RollupOutput[];
    const chunks = result.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    // Markers of the library's WebAssembly glue and its message types.
    const isLibrary = (code: string) => code.includes('emscripten') && code.includes('protobuf');

    expect(isLibrary(entry.code)).toBe(false);
    const libraryChunks = chunks.filter((chunk) => isLibrary(chunk.code));
    // A second chunk with both markers would fail here. The entry must then list this one as a
    // dynamic import and not as a static one, since static imports load together with the entry.
    expect(libraryChunks).toHaveLength(1);
    expect(entry.dynamicImports).toContain(libraryChunks[0].fileName);
    expect(entry.imports).not.toContain(libraryChunks[0].fileName);
  });
});
