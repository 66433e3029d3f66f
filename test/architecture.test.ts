// The import graph of src/ follows the layers: a pure engine, an SDK that stands on its own,
// utilities and settings below the services, arrows that run one way, no test code reached from
// the product, and services, their tests and the SDK's run machinery small enough to read.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const MAX_SERVICE_LINES = 500;

interface Edge {
  specifier: string;
  /** The file under src/ it resolves to, or null for a package. */
  target: string | null;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

const rel = (path: string): string => relative(SRC, path).split('\\').join('/');

// Bundler resolution as the code is written: "./x.js" names x.ts, "./dir" names dir/index.ts.
function resolveRelative(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.d.ts`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  // An unresolved path is left to the type check; here it is a file of its own name.
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
}

// Static and dynamic imports, re-exports and type-only imports alike: a type arrow still ties
// two files together.
function edgesOf(file: string): Edge[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map(({ fileName }) => ({
    specifier: fileName,
    target: fileName.startsWith('.') ? resolveRelative(file, fileName) : null,
  }));
}

const files = sources(SRC);
const graph = new Map(files.map((file) => [file, edgesOf(file)]));
const lineCount = (text: string): number => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file) || /\/test\//.test(rel(file));

/** Every strongly connected group of two or more files, or a file that imports itself. */
function circles(): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const { target } of graph.get(file) ?? []) {
      if (!target || !graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfLoop = graph.get(file)!.some((edge) => edge.target === file);
    if (group.length > 1 || selfLoop) found.push(group.map(rel).sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

const ENGINE = 'sdk/engine/';
const ENGINE_PACKAGES = /^(@noble\/[^/]+|tiny-secp256k1)(\/|$)/;
const SDK = 'sdk/';
// The engine's libraries and the wallet library that the EVM loader reaches on demand.
const SDK_PACKAGES = /^(@noble\/[^/]+|tiny-secp256k1|@trustwallet\/wallet-core)(\/|$)/;
// Test support kept beside the code it serves: platform fakes, test helpers and builders.
const TEST_SUPPORT = /(^|\/)(fake|test-helpers|test[A-Z]\w*|\w+Testing)\.tsx?$/;
// The run's machinery, each file one job: the processors, the protocol manager's parts, the transport's.
const RUN_FILES = /^sdk\/(protocol|transport)\/[^/]+\.ts$/;
const MAX_RUN_FILE_LINES = 450;

describe('the import graph of src/', () => {
  it('the engine imports only the curve, hash and backend libraries and its own files', () => {
    const offenders = files
      .filter((file) => rel(file).startsWith(ENGINE) && !isTest(file))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(({ specifier, target }) =>
            target
              ? !rel(target).startsWith(ENGINE)
              : !ENGINE_PACKAGES.test(specifier) || specifier.includes('?'),
          )
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  it('utilities and settings do not import the services', () => {
    const offenders = files
      .filter((file) => /^(utils|config)\//.test(rel(file)))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(({ target }) => target && rel(target).startsWith('services/'))
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  it('settings import nothing of the app but its types', () => {
    const offenders = files
      .filter((file) => rel(file).startsWith('config/') && !isTest(file))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(
            ({ target }) => !target || !(rel(target).startsWith('config/') || rel(target) === 'types.ts'),
          )
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  it('the SDK imports only its own files and its packages', () => {
    const offenders = files
      .filter((file) => rel(file).startsWith(SDK) && !isTest(file))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(({ specifier, target }) =>
            target ? !rel(target).startsWith(SDK) : !SDK_PACKAGES.test(specifier),
          )
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  // The protocol drives the transport; what both read (the relay's words, the cap) is in sdk/wire.ts.
  it('the transport imports nothing of the protocol', () => {
    const offenders = files
      .filter((file) => rel(file).startsWith('sdk/transport/'))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(({ target }) => target && rel(target).startsWith('sdk/protocol/'))
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  it('no file outside the tests imports a test or its support, in src/ or beside it', () => {
    const testOnly = (target: string): boolean =>
      !target.startsWith(SRC + '/') || isTest(target) || TEST_SUPPORT.test(rel(target));
    const offenders = files
      .filter((file) => !isTest(file) && !TEST_SUPPORT.test(rel(file)))
      .flatMap((file) =>
        graph
          .get(file)!
          .filter(({ target }) => target && testOnly(target))
          .map(({ specifier }) => `${rel(file)} imports "${specifier}"`),
      );
    expect(offenders).toEqual([]);
  });

  it('has no import circle, type-only imports included', () => {
    expect(circles().map((group) => group.join(' <-> '))).toEqual([]);
  });

  // Test files count too, so the tests of a service stay as easy to read as the service.
  it(`keeps every service file within ${MAX_SERVICE_LINES} lines`, () => {
    const offenders = files
      .filter((file) => rel(file).startsWith('services/'))
      .map((file) => ({ file: rel(file), lines: lineCount(readFileSync(file, 'utf8')) }))
      .filter(({ lines }) => lines > MAX_SERVICE_LINES)
      .map(({ file, lines }) => `${file}: ${lines} lines`);
    expect(offenders).toEqual([]);
  });

  // Tests are left out here: a transport's table of frames reads well at any length.
  it(`keeps each SDK protocol and transport file, tests aside, within ${MAX_RUN_FILE_LINES} lines`, () => {
    const covered = files.filter((file) => RUN_FILES.test(rel(file)) && !isTest(file));
    expect(covered.length).toBeGreaterThan(10);
    const offenders = covered
      .map((file) => ({ file: rel(file), lines: lineCount(readFileSync(file, 'utf8')) }))
      .filter(({ lines }) => lines > MAX_RUN_FILE_LINES)
      .map(({ file, lines }) => `${file}: ${lines} lines`);
    expect(offenders).toEqual([]);
  });
});
