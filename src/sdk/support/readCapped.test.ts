/*
 * Checks that a capped read joins chunks in order and stops at the chunk that passes the cap. The
 * stream helper counts pulls and notes a cancel, which shows how far the reader went.
 */
import { readCapped } from './readCapped';

class TooLarge extends Error {}

/** A stream of the given chunks that records how many were pulled and whether it was cancelled. */
function chunked(sizes: number[]) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.pulled === sizes.length) return controller.close();
        // Bytes carry their chunk's position: sizes 1, 2, 1 give 1, 2, 2, 3.
        controller.enqueue(new Uint8Array(sizes[seen.pulled]).fill(seen.pulled + 1));
        seen.pulled++;
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

it.each([
  ['nothing', [], 4, []],
  ['one chunk at the cap', [4], 4, [1, 1, 1, 1]],
  ['chunks that together reach the cap', [1, 2, 1], 4, [1, 2, 2, 3]],
])('joins %s', async (_name, sizes, cap, bytes) => {
  const { stream } = chunked(sizes);
  expect(await readCapped(stream, cap, () => new TooLarge())).toEqual(new Uint8Array(bytes));
});

it.each([
  ['one chunk', [5, 1], 4, 1],
  ['the third chunk', [2, 2, 1, 9], 4, 3],
])(
  'throws the caller’s error at the byte past the cap in %s, and reads no further',
  async (_name, sizes, cap, pulled) => {
    const { stream, seen } = chunked(sizes);
    await expect(readCapped(stream, cap, () => new TooLarge())).rejects.toBeInstanceOf(TooLarge);
    // Sizes 2, 2, 1, 9 total 5 at the third chunk, past the cap of 4, so the fourth is not pulled.
    // With a high-water mark of 0 nothing is pulled ahead.
    expect(seen).toEqual({ pulled, cancelled: true });
  },
);
