// A preload of the engine decides only when all of its WebAssembly loads: one whose chunk did not
// arrive leaves the choice to the run's own set-up, which loads again and uses what it loaded.
import * as secp256k1 from 'tiny-secp256k1';
import * as kernel from './sha2Kernel.js';

const loads = { secp256k1: 0, hashes: 0 };
const failing = { secp256k1: 0, hashes: 0 };
// Backend choices made, each with its self-test.
let choices = 0;

async function freshEngine() {
  vi.resetModules();
  // Synchronous factories: an import made while an asynchronous one runs would get the real module.
  vi.doMock('tiny-secp256k1', () => {
    loads.secp256k1++;
    if (failing.secp256k1-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return secp256k1;
  });
  vi.doMock('./sha2Kernel.js', () => {
    loads.hashes++;
    if (failing.hashes-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return kernel;
  });
  vi.doMock('./backend.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('./backend.js')>();
    return {
      ...real,
      chooseBackend: (...args: Parameters<typeof real.chooseBackend>) => {
        choices++;
        return real.chooseBackend(...args);
      },
    };
  });
  return { engine: await import('./index.js'), hash: await import('./hash.js') };
}

beforeEach(() => {
  Object.assign(loads, { secp256k1: 0, hashes: 0 });
  Object.assign(failing, { secp256k1: 0, hashes: 0 });
  choices = 0;
});

afterEach(() => {
  vi.doUnmock('tiny-secp256k1');
  vi.doUnmock('./sha2Kernel.js');
  vi.doUnmock('./backend.js');
});

describe.each(['secp256k1', 'hashes'] as const)('a preload whose %s chunk fails to load', (chunk) => {
  it('decides nothing, and the run loads again and uses the WebAssembly', async () => {
    failing[chunk] = 1;
    const { engine, hash } = await freshEngine();
    await engine.initEngine({ preload: true });
    expect([engine.engineBackend(), hash.hashKernelName()]).toEqual(['noble', 'noble']);

    await engine.initEngine();
    expect([engine.engineBackend(), hash.hashKernelName()]).toEqual(['libsecp256k1', 'wasm']);
    expect(loads[chunk]).toBe(2);
  });

  it('still under way when the run starts: the run waits for it, then loads again', async () => {
    failing[chunk] = 1;
    const { engine, hash } = await freshEngine();
    const preload = engine.initEngine({ preload: true });
    await engine.initEngine();
    await preload;
    expect([engine.engineBackend(), hash.hashKernelName()]).toEqual(['libsecp256k1', 'wasm']);
    expect(loads[chunk]).toBe(2);
  });
});

it('a preload that loads everything decides: a run during it or after it loads nothing more', async () => {
  for (const runStartsDuringPreload of [true, false]) {
    const { engine } = await freshEngine();
    choices = 0;
    const preload = engine.initEngine({ preload: true });
    const second = engine.initEngine({ preload: true });
    if (!runStartsDuringPreload) await preload;
    const run = engine.initEngine();
    expect(engine.initEngine()).toBe(run);
    await Promise.all([preload, second, run]);
    await engine.initEngine({ preload: true });
    expect(engine.engineBackend()).toBe('libsecp256k1');
    expect(choices).toBe(1);
  }
});

it('a run that fails to load decides noble for good, as without a preload, and keeps what did load', async () => {
  failing.secp256k1 = 2;
  const { engine, hash } = await freshEngine();
  await engine.initEngine({ preload: true });
  await engine.initEngine();
  expect([engine.engineBackend(), hash.hashKernelName()]).toEqual(['noble', 'wasm']);
  await engine.initEngine();
  await engine.initEngine({ preload: true });
  expect(loads.secp256k1).toBe(2);
});
