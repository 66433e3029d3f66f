// SHA-256 and SHA-512 compression in WebAssembly, assembled here instruction by instruction (no
// binary from elsewhere). One call compresses a run of blocks, so the hot loops pay one call per
// batch instead of one per hash.
//
// Both exports take (stateIn, perState, blocks, n, out), all byte offsets into the module's memory:
// block k (64 or 128 bytes at blocks + k * size) is compressed from the state at
// stateIn + (k / perState | 0) * stateSize, and the new state goes to out + k * stateSize. States are
// big-endian bytes, as a digest is: a state that starts from the IV and saw a padded message is its
// digest. With out = stateIn + stateSize and perState = 1, each block continues the previous one.
// The memory starts with SHA-256's IV at byte 0 and SHA-512's at byte 64.

export interface Sha2Exports {
  memory: WebAssembly.Memory;
  sha256(stateIn: number, perState: number, blocks: number, n: number, out: number): void;
  sha512(stateIn: number, perState: number, blocks: number, n: number, out: number): void;
}

/** 64 KiB pages of the module's memory, which never grows (views on it stay valid). */
export const KERNEL_PAGES = 8;

const PRIMES: number[] = [];
for (let c = 2; PRIMES.length < 80; c++) if (PRIMES.every((p) => c % p !== 0)) PRIMES.push(c);

function iroot(v: bigint, k: bigint): bigint {
  // Newton from above: decreases until it reaches floor(v^(1/k)).
  let x = 1n << BigInt(Math.ceil(v.toString(2).length / Number(k)) + 1);
  for (;;) {
    const y = ((k - 1n) * x + v / x ** (k - 1n)) / k;
    if (y >= x) return x;
    x = y;
  }
}

const M64 = (1n << 64n) - 1n;
/** The constants as the standard defines them: 64 bits of the fractional parts of roots of primes. */
const K512 = PRIMES.map((p) => iroot(BigInt(p) << 192n, 3n) & M64);
const IV512 = PRIMES.slice(0, 8).map((p) => iroot(BigInt(p) << 128n, 2n) & M64);
// SHA-256's are the first 32 of those bits.
const K256 = K512.slice(0, 64).map((k) => k >> 32n);
const IV256 = IV512.map((v) => v >> 32n);

function bigEndian(words: bigint[], bytes: number): number[] {
  return words.flatMap((w) =>
    Array.from({ length: bytes }, (_, k) => Number((w >> BigInt(8 * (bytes - 1 - k))) & 0xffn)),
  );
}

const uleb = (v: number): number[] => {
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
};

const sleb = (v: bigint): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    if ((v === 0n && !(b & 0x40)) || (v === -1n && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};

/** The parts one after another, as bytes. */
function join(parts: ArrayLike<number>[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const vec = (items: ArrayLike<number>[]): Uint8Array => join([uleb(items.length), ...items]);
const section = (id: number, body: ArrayLike<number>): Uint8Array => join([[id], uleb(body.length), body]);
const name = (s: string): Uint8Array => vec([...s].map((c) => [c.charCodeAt(0)]));

const I32 = 0x7f;
const I64 = 0x7e;
const GET = 0x20;
const SET = 0x21;
const TEE = 0x22;

interface Width {
  type: number;
  bytes: number; // of a word
  rounds: number;
  k: bigint[];
  sigma0: [number, number, number]; // Σ0: three rotations
  sigma1: [number, number, number];
  gamma0: [number, number, number]; // σ0: two rotations and a shift
  gamma1: [number, number, number];
  op: {
    load: number;
    store: number;
    konst: number;
    add: number;
    and: number;
    or: number;
    xor: number;
    shl: number;
    shr: number;
    rotl: number;
    rotr: number;
  };
}

const W32: Width = {
  type: I32,
  bytes: 4,
  rounds: 64,
  k: K256,
  sigma0: [2, 13, 22],
  sigma1: [6, 11, 25],
  gamma0: [7, 18, 3],
  gamma1: [17, 19, 10],
  op: {
    load: 0x28,
    store: 0x36,
    konst: 0x41,
    add: 0x6a,
    and: 0x71,
    or: 0x72,
    xor: 0x73,
    shl: 0x74,
    shr: 0x76,
    rotl: 0x77,
    rotr: 0x78,
  },
};

const W64: Width = {
  type: I64,
  bytes: 8,
  rounds: 80,
  k: K512,
  sigma0: [28, 34, 39],
  sigma1: [14, 18, 41],
  gamma0: [1, 8, 7],
  gamma1: [19, 61, 6],
  op: {
    load: 0x29,
    store: 0x37,
    konst: 0x42,
    add: 0x7c,
    and: 0x83,
    or: 0x84,
    xor: 0x85,
    shl: 0x86,
    shr: 0x88,
    rotl: 0x89,
    rotr: 0x8a,
  },
};

// Locals: the five i32 parameters, then eight state words, sixteen schedule words, one temporary
// (all of the word type), then the i32 counter and state pointer.
const P_STATE = 0;
const P_PER = 1;
const P_BLOCKS = 2;
const P_N = 3;
const P_OUT = 4;
const L_A = 5;
const L_W = L_A + 8;
const L_T = L_W + 16;
const L_CNT = L_T + 1;
const L_SP = L_CNT + 1;

// The assembly runs as the engine loads, mostly before the code is optimised: each constant is
// encoded once, and every local index and memory offset (all below 128) is its own LEB128 byte.
function compressFunction(w: Width): Uint8Array {
  const { op } = w;
  const c: number[] = [];
  const encoded = new Map<string, number[]>();
  const emit = (opcode: number, v: bigint) => {
    const key = `${opcode}:${v}`;
    let e = encoded.get(key);
    if (!e) {
      e = [opcode, ...sleb(opcode === 0x41 ? BigInt.asIntN(32, v) : BigInt.asIntN(64, v))];
      encoded.set(key, e);
    }
    for (let k = 0; k < e.length; k++) c.push(e[k]);
  };
  const konst = (v: bigint) => emit(op.konst, v);
  const get = (l: number) => c.push(GET, l);
  const set = (l: number) => c.push(SET, l);
  const i32 = (v: number) => emit(0x41, BigInt(v));
  const align = w.bytes === 4 ? 2 : 3;
  const rot = (l: number, r: number) => {
    get(l);
    konst(BigInt(r));
    c.push(op.rotr);
  };
  // Big-endian words: the loaded value (on the stack) has its bytes reversed.
  const bswap = () => {
    c.push(TEE, L_T);
    if (w.bytes === 4) {
      konst(8n);
      c.push(op.rotl);
      konst(0x00ff00ffn);
      c.push(op.and);
      get(L_T);
      konst(8n);
      c.push(op.rotr);
      konst(0xff00ff00n);
      c.push(op.and, op.or);
      return;
    }
    const m8 = 0x00ff00ff00ff00ffn;
    const m16 = 0x0000ffff0000ffffn;
    konst(8n);
    c.push(op.shr);
    konst(m8);
    c.push(op.and);
    get(L_T);
    konst(m8);
    c.push(op.and);
    konst(8n);
    c.push(op.shl, op.or, TEE, L_T);
    konst(16n);
    c.push(op.shr);
    konst(m16);
    c.push(op.and);
    get(L_T);
    konst(m16);
    c.push(op.and);
    konst(16n);
    c.push(op.shl, op.or);
    konst(32n);
    c.push(op.rotl);
  };
  const sigma = (l: number, [r1, r2, r3]: [number, number, number]) => {
    rot(l, r1);
    rot(l, r2);
    c.push(op.xor);
    rot(l, r3);
    c.push(op.xor);
  };
  const gamma = (l: number, [r1, r2, s]: [number, number, number]) => {
    rot(l, r1);
    rot(l, r2);
    c.push(op.xor);
    get(l);
    konst(BigInt(s));
    c.push(op.shr, op.xor);
  };
  const stateWords = w.bytes * 8;

  get(P_STATE);
  set(L_SP);
  c.push(0x02, 0x40); // block: leaves when n = 0
  get(P_N);
  c.push(0x45, 0x0d, 0); // i32.eqz, br_if 0
  c.push(0x03, 0x40); // loop: one block per pass
  for (let r = 0; r < 8; r++) {
    get(L_SP);
    c.push(op.load, align, r * w.bytes);
    bswap();
    set(L_A + r);
  }
  for (let r = 0; r < 16; r++) {
    get(P_BLOCKS);
    c.push(op.load, align, r * w.bytes);
    bswap();
    set(L_W + r);
  }
  // Round i works on the words renamed by i places, so no round moves a word.
  const role = (r: number, i: number) => L_A + ((((r - i) % 8) + 8) % 8);
  for (let i = 0; i < w.rounds; i++) {
    const wi = L_W + (i % 16);
    if (i >= 16) {
      gamma(L_W + ((i - 2) % 16), w.gamma1);
      get(L_W + ((i - 7) % 16));
      c.push(op.add);
      gamma(L_W + ((i - 15) % 16), w.gamma0);
      c.push(op.add);
      get(wi);
      c.push(op.add);
      set(wi);
    }
    const a = role(0, i);
    const b = role(1, i);
    const cc = role(2, i);
    const d = role(3, i);
    const e = role(4, i);
    const f = role(5, i);
    const g = role(6, i);
    const h = role(7, i);
    // t = h + Σ1(e) + Ch(e, f, g) + K_i + W_i, with Ch = g ^ (e & (f ^ g))
    get(h);
    sigma(e, w.sigma1);
    c.push(op.add);
    get(g);
    get(e);
    get(f);
    get(g);
    c.push(op.xor, op.and, op.xor, op.add);
    konst(w.k[i]);
    c.push(op.add);
    get(wi);
    c.push(op.add);
    set(L_T);
    get(d);
    get(L_T);
    c.push(op.add);
    set(d);
    // h = t + Σ0(a) + Maj(a, b, c), with Maj = (a & b) | (c & (a | b))
    get(L_T);
    sigma(a, w.sigma0);
    c.push(op.add);
    get(a);
    get(b);
    c.push(op.and);
    get(cc);
    get(a);
    get(b);
    c.push(op.or, op.and, op.or, op.add);
    set(h);
  }
  for (let r = 0; r < 8; r++) {
    get(P_OUT);
    get(L_SP);
    c.push(op.load, align, r * w.bytes);
    bswap();
    get(L_A + r);
    c.push(op.add);
    bswap();
    c.push(op.store, align, r * w.bytes);
  }
  // Next block, next output; the next state after perState blocks.
  get(P_BLOCKS);
  i32(16 * w.bytes);
  c.push(0x6a);
  set(P_BLOCKS);
  get(P_OUT);
  i32(stateWords);
  c.push(0x6a);
  set(P_OUT);
  get(L_CNT);
  i32(1);
  c.push(0x6a, TEE, L_CNT);
  get(P_PER);
  c.push(0x46, 0x04, 0x40); // i32.eq, if
  i32(0);
  set(L_CNT);
  get(L_SP);
  i32(stateWords);
  c.push(0x6a);
  set(L_SP);
  c.push(0x0b); // end if
  get(P_N);
  i32(1);
  c.push(0x6b, TEE, P_N, 0x0d, 0); // i32.sub, tee n, br_if loop
  c.push(0x0b, 0x0b, 0x0b); // end loop, end block, end function
  const locals = vec([
    [...uleb(8 + 16 + 1), w.type],
    [...uleb(2), I32],
  ]);
  return join([uleb(locals.length + c.length), locals, c]);
}

/** The module's bytes. */
export function kernelModule(): Uint8Array<ArrayBuffer> {
  const params = vec([[I32], [I32], [I32], [I32], [I32]]);
  return join([
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    section(1, vec([join([[0x60], params, [0x00]])])),
    section(3, vec([[0], [0]])),
    section(5, vec([[0x00, ...uleb(KERNEL_PAGES)]])),
    section(
      7,
      vec([
        join([name('memory'), [0x02, 0]]),
        join([name('sha256'), [0x00, 0]]),
        join([name('sha512'), [0x00, 1]]),
      ]),
    ),
    section(10, vec([compressFunction(W32), compressFunction(W64)])),
    section(
      11,
      vec([
        join([[0x00, 0x41, ...sleb(0n), 0x0b], vec(bigEndian(IV256, 4).map((b) => [b]))]),
        join([[0x00, 0x41, ...sleb(64n), 0x0b], vec(bigEndian(IV512, 8).map((b) => [b]))]),
      ]),
    ),
  ]);
}

/** Compiles and instantiates the kernel; rejects where WebAssembly is missing or refused. */
export async function loadKernel(): Promise<Sha2Exports> {
  const module = await WebAssembly.compile(kernelModule());
  const instance = await WebAssembly.instantiate(module);
  return instance.exports as unknown as Sha2Exports;
}
