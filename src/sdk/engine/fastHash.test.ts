// Our WebAssembly SHA-2: digests as OpenSSL gives them, batches, and the known-answer self-test that
// refuses a kernel that is wrong anywhere the engine uses it.
import { createHash } from 'node:crypto';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import {
  KNOWN_SHA256,
  KNOWN_SHA512,
  SELF_TEST_LENGTHS,
  WasmSha2,
  chooseHashes,
  selfTestInput,
} from './fastHash.js';
import { loadKernel, type Sha2Exports } from './sha2Kernel.js';

const openssl = (name: 'sha256' | 'sha512', b: Uint8Array) => createHash(name).update(b).digest('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * One kernel memory serves the whole block. Batches use the same slots in it, so a test must
 * finish and wipe its batch before another starts.
 */
let exports: Sha2Exports;
let k: WasmSha2;
beforeAll(async () => {
  exports = await loadKernel();
  k = new WasmSha2(exports);
});

describe('the WebAssembly SHA-2 kernel', () => {
  it('has known answers that noble and OpenSSL both give', () => {
    // Checks the constants themselves, without the kernel, because the self-test compares the
    // kernel with nothing else.
    SELF_TEST_LENGTHS.forEach((len, i) => {
      const m = selfTestInput(len);
      expect([hex(sha256(m)), openssl('sha256', m)]).toEqual([KNOWN_SHA256[i], KNOWN_SHA256[i]]);
      expect([hex(sha512(m)), openssl('sha512', m)]).toEqual([KNOWN_SHA512[i], KNOWN_SHA512[i]]);
    });
  });

  it('hashes whole messages of every length as OpenSSL does, across its 64 KiB chunks too', () => {
    // i * 7 alone repeats every 256 bytes. The i >> 9 term makes neighbouring chunks differ (the
    // second starts at 128, the first at 0), so hashing the first chunk twice would show.
    const data = new Uint8Array(200_000).map((_, i) => (i * 7 + (i >> 9)) & 0xff);
    // 0..299 crosses the padding boundaries of both block sizes. 65,535 bytes leave no room for
    // padding in one chunk: SHA-256 takes 1023 blocks first, then 63 bytes that pad to two. 65,536
    // leaves an empty tail.
    const lengths = [...Array.from({ length: 300 }, (_, i) => i), 65_535, 65_536, 65_537, 131_077, 200_000];
    for (const len of lengths) {
      const m = data.subarray(0, len);
      // The length sits in both arrays so that a failure names it.
      expect([len, hex(k.sha256(m))]).toEqual([len, openssl('sha256', m)]);
      expect([len, hex(k.sha512(m))]).toEqual([len, openssl('sha512', m)]);
    }
  });

  it('hashes a batch of frame states, each as it stood when queued, and wipes them afterwards', () => {
    const frame = new Uint8Array(105);
    // The batch has room for 40 frames but gets 30, so run() must go by the number queued.
    const b = k.frames512(frame, 40);
    const want: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Rewrites the frame from byte 40 + i to its end, so its last byte is i. Had add() kept a
      // reference instead of a copy, all 30 digests would be those of the last frame.
      frame.fill(i, 40 + i);
      want.push(openssl('sha512', frame));
      b.add();
    }
    b.run();
    const got = Array.from({ length: 30 }, (_, i) =>
      hex(b.bytes.subarray(b.at + 64 * i, b.at + 64 * i + 64)),
    );
    expect(got).toEqual(want);
    b.wipe();
    // The hash IVs lie below byte 1024 and must survive a wipe. The rest of memory is checked, so
    // leftovers of earlier hashes would fail here too.
    expect(k.bytes.every((v, i) => v === 0 || i < 1024)).toBe(true);
  });

  it('hashes runs of SHA-256 frames that share their first block, one head per run', () => {
    // 104 bytes are a 64-byte head and a 40-byte tail, which fits the second block with its
    // padding.
    const frame = new Uint8Array(104);
    const b = k.frames256(frame, 3, 5);
    const want: string[] = [];
    for (let h = 0; h < 3; h++) {
      frame.fill(h + 1, 0, 64);
      // head() must precede the add() calls of its run: run() hashes tails 5h..5h+4 from the state
      // of head h.
      b.head();
      for (let i = 0; i < 5; i++) {
        // The fill values 0..4, 16..20 and 32..36 do not overlap, so a tail paired with the wrong
        // slot changes a digest.
        frame.fill(16 * h + i, 64 + 3 * i);
        want.push(openssl('sha256', frame));
        b.add();
      }
    }
    b.run();
    const got = want.map((_, i) => hex(b.bytes.subarray(b.at + 32 * i, b.at + 32 * i + 32)));
    expect(got).toEqual(want);
    b.wipe();
    expect(k.bytes.every((v, i) => v === 0 || i < 1024)).toBe(true);
  });
});

// A kernel with one fault, as a faulty build or engine could have it, on top of the real one.
type Compress = Sha2Exports['sha256'];
/**
 * Gets the real function, its state size in bytes and the kernel memory, so a fault can alter
 * arguments or damage results in place.
 */
type Fault = (f: Compress, stateSize: number, mem: Uint8Array) => Compress;
const faulty = (fault: Fault, only?: 'sha256' | 'sha512') => async (): Promise<Sha2Exports> => {
  const ex = await loadKernel();
  const mem = new Uint8Array(ex.memory.buffer);
  return {
    memory: ex.memory,
    sha256: only === 'sha512' ? ex.sha256 : fault(ex.sha256, 32, mem),
    sha512: only === 'sha256' ? ex.sha512 : fault(ex.sha512, 64, mem),
  };
};
/** Flips a bit of the last state a call writes, for the calls `when` picks. */
const wrongWhen =
  (when: (perState: number, n: number) => boolean): Fault =>
  (f, stateSize, mem) =>
  (stateIn, perState, blocks, n, out) => {
    // The real call goes first, since it would overwrite a bit flipped before it.
    f(stateIn, perState, blocks, n, out);
    // The n states lie one after another from `out`. In a whole-message call the last is the
    // digest or the state carried into the next chunk.
    if (when(perState, n)) mem[out + stateSize * (n - 1)] ^= 1;
  };

describe('choosing the kernel', () => {
  it('takes it when it loads and gives the known digests', async () => {
    expect(await chooseHashes()).toBeInstanceOf(WasmSha2);
  });

  it.each([
    { what: 'the import fails', load: () => Promise.reject(new Error('network')) },
    {
      what: 'compilation throws',
      load: async () => {
        throw new WebAssembly.CompileError('bad module');
      },
    },
    {
      what: 'it traps',
      load: faulty(() => () => {
        // Loading succeeds here and the first compression throws, so the self-test has to catch
        // it, not the loader's caller.
        throw new WebAssembly.RuntimeError('unreachable');
      }),
    },
    // Whole messages continue their own previous block: a fault there shows only past one block.
    {
      what: 'SHA-512 is wrong when a block continues the previous one',
      load: faulty(
        wrongWhen((p, n) => p === 1 && n > 1),
        'sha512',
      ),
    },
    {
      what: 'SHA-256 is wrong past one 64 KiB chunk',
      load: faulty(
        wrongWhen((_, n) => n === 1024),
        'sha256',
      ),
    },
    // Batches take a new state every perState blocks; the whole-message path never does.
    {
      what: 'it reads every block of a batch from the first state',
      load: faulty(
        (f) => (stateIn, perState, blocks, n, out) => f(stateIn, perState > 1 ? n : perState, blocks, n, out),
      ),
    },
  ])('falls back to noble when $what', async ({ load }) => {
    expect(await chooseHashes(load as () => Promise<Sha2Exports>)).toBeNull();
  });

  it('is not tried when WebAssembly is missing, nor when initEngine is told noble', async () => {
    // Wraps the real loader, so the test can tell a load that was skipped from one that failed.
    const load = vi.fn(loadKernel);
    vi.stubGlobal('WebAssembly', undefined);
    try {
      expect(await chooseHashes(load)).toBeNull();
    } finally {
      // Restored even if the expectation fails, or later tests would run without WebAssembly.
      vi.unstubAllGlobals();
    }
    expect(load).not.toHaveBeenCalled();
    // Clears the module cache so that the two imports below start with no hash choice from earlier
    // loads. Both must come after it.
    vi.resetModules();
    const fresh = await import('./index.js');
    const hash = await import('./hash.js');
    await fresh.initEngine({ backend: 'noble' });
    expect(hash.hashKernelName()).toBe('noble');
  });
});
