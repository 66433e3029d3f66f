// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { SDKConfig } from '../sdk/types';
import type { KeygenQRData, KeyshareMetadata, SignTransactionData } from '../types';
import { useKeygenFlow } from './useKeygenFlow';
import { useSigningFlow, type SigningFlowSDK } from './useSigningFlow';

/**
 * 64 hex digits, long enough for the error text to show just a 16-character prefix of it.
 */
const GROUP = 'ab'.repeat(32);
/**
 * 32 bytes in hex whose halves differ, so a decoder that swapped, repeated or cut a half would be
 * noticed.
 */
const HASH = '11'.repeat(16) + 'ff'.repeat(16);
/**
 * 44 base64 characters with one pad decode to 33 - 1 = 32 bytes, the length that the fake
 * setEncryptionKey accepts.
 */
const AES = 'A'.repeat(43) + '=';

const request = {
  type: 'sign',
  aesKey: AES,
  groupId: GROUP,
  messageHash: `0x${HASH}`,
} as SignTransactionData;
/**
 * partyIndex is 0 on purpose for these tests' rule: the flow succeeds with it, so a zero index
 * must count as present, while an empty partyId or apiKey counts as missing.
 */
const metadata: KeyshareMetadata = {
  publicKey: '02'.padEnd(66, '1'),
  partyId: 'party-1',
  partyIndex: 0,
  groupId: GROUP,
  apiKey: 'token-1',
  address: `0x${'1'.repeat(40)}`,
  createdAt: '2027-01-01T00:00:00.000Z',
};

/**
 * Stands in for the SDK with just the parts the signing flow uses. The tests keep the returned
 * object and read sdk.config afterwards, so the hook has to change that very object. Storage
 * answers from the given map and gives null for any other key.
 */
function fakeSigningSDK(stored: Record<string, string> = {}) {
  const config: SDKConfig = { relayerUrl: 'http://r', websocketUrl: 'ws://r' };
  const sdk = {
    config,
    apiClient: { updateConfig: vi.fn() },
    protocolManager: { updateConfig: vi.fn() },
    storage: { get: vi.fn(async (key: string) => stored[key] ?? null) },
    setEncryptionKey: vi.fn(async (key: string) => {
      // atob gives one character per byte, so the length is the byte count. The bad key used below
      // has eight base64 characters with one pad, hence 5 bytes, and is rejected.
      if (atob(key).length !== 32) throw new Error('Channel key must be 32 bytes');
    }),
  };
  // satisfies checks the shape but keeps the mock types, so the tests can still assert on the
  // calls.
  return sdk satisfies SigningFlowSDK;
}

describe('useSigningFlow', () => {
  it('writes the wallet identity and the request group into the shared config, then sets the key', async () => {
    const sdk = fakeSigningSDK();
    const { result } = renderHook(() => useSigningFlow(sdk));
    expect(result.current.state).toEqual({ step: 'idle', progress: 0, status: 'Ready', error: null });
    let ok = false;
    await act(async () => {
      // The request names another group than the metadata does, which shows that the group of the
      // request wins.
      ok = await result.current.startFlow({ ...request, groupId: 'cd'.repeat(32) }, metadata);
    });
    expect(ok).toBe(true);
    expect(sdk.config).toMatchObject({
      groupId: 'cd'.repeat(32),
      partyId: 'party-1',
      partyIndex: 0,
      apiKey: 'token-1',
    });
    expect(sdk.apiClient.updateConfig).toHaveBeenCalledWith(sdk.config);
    expect(sdk.protocolManager.updateConfig).toHaveBeenCalledWith(sdk.config);
    expect(sdk.setEncryptionKey).toHaveBeenCalledWith(AES);
    expect(result.current.state).toEqual({
      step: 'ready',
      progress: 100,
      status: 'Ready to sign',
      error: null,
    });
  });

  // The last column tells whether the wallet identity had reached the shared config before the
  // failure. Incomplete metadata must stop the flow before anything is written, while a bad
  // session key is only found afterwards, when the key is set.
  it.each([
    ['no SDK', null, metadata, 'SDK not initialized', false],
    [
      'no partyId',
      'sdk',
      { ...metadata, partyId: '' },
      'Wallet metadata is incomplete. Missing partyId. Please re-create this wallet.',
      false,
    ],
    [
      'an empty apiKey',
      'sdk',
      { ...metadata, apiKey: '' },
      'Wallet metadata is incomplete. Missing apiKey. Please re-create this wallet.',
      false,
    ],
    ['a session key that is not 32 bytes', 'sdk', metadata, 'Channel key must be 32 bytes', true],
  ] as const)('ends in "error" with %s', async (_case, withSdk, meta, message, configWritten) => {
    // Created even for the case without an SDK, so that its untouched config can be checked at the
    // end.
    const sdk = fakeSigningSDK();
    const { result } = renderHook(() => useSigningFlow(withSdk ? sdk : null));
    const bad = configWritten ? { ...request, aesKey: 'c2hvcnQ=' } : request;
    // Starts as the opposite of the expected result, so a startFlow that returned nothing useful
    // could not pass.
    let ok = true;
    await act(async () => {
      ok = await result.current.startFlow(bad, meta as KeyshareMetadata);
    });
    expect(ok).toBe(false);
    expect(result.current.state).toEqual({ step: 'error', progress: 0, status: 'Failed', error: message });
    expect(result.current.getLastError()).toBe(message);
    expect(sdk.config.apiKey).toBe(configWritten ? 'token-1' : undefined);
  });

  it('prepareForSigning loads the record and the hash bytes, with or without "0x"', async () => {
    const record = { serialized: [1, 2], publicKey: 'aa' };
    // The fake storage answers to this exact key only, so the test also fixes how the hook names a
    // stored share.
    const sdk = fakeSigningSDK({ [`keyshare_${GROUP}_0`]: JSON.stringify(record) });
    const { result } = renderHook(() => useSigningFlow(sdk));
    // Both spellings run through one mounted hook, so the second call also shows that a flow can
    // be prepared again from "ready".
    for (const messageHash of [`0x${HASH}`, HASH]) {
      let prepared: Awaited<ReturnType<typeof result.current.prepareForSigning>> = null;
      await act(async () => {
        prepared = await result.current.prepareForSigning({ ...request, messageHash }, metadata);
      });
      expect(prepared!.keyshare).toEqual(record);
      // Array.from turns the bytes into a plain array for comparison. The 0xff half also proves
      // that they are unsigned: signed bytes would read as -1.
      expect(Array.from(prepared!.messageHashBytes)).toEqual([
        ...Array(16).fill(0x11),
        ...Array(16).fill(0xff),
      ]);
      expect(result.current.state.step).toBe('ready');
    }
  });

  it('prepareForSigning without a stored share names the group and gives nothing', async () => {
    const { result } = renderHook(() => useSigningFlow(fakeSigningSDK()));
    // A start value that is not null tells a returned null from a call that never finished.
    let prepared: unknown = 'unset';
    await act(async () => {
      prepared = await result.current.prepareForSigning(request, metadata);
    });
    expect(prepared).toBeNull();
    expect(result.current.state.error).toBe(
      `Wallet keyshare not found. This wallet may have been created in a different session. Please recreate the wallet. (Group: ${GROUP.slice(0, 16)}...)`,
    );
    act(() => result.current.reset());
    expect(result.current.state).toEqual({ step: 'idle', progress: 0, status: 'Ready', error: null });
  });
});

describe('useKeygenFlow', () => {
  const invitation = { type: 'keygen', groupId: GROUP, aesKey: AES } as KeygenQRData;

  it('registers, joins and sets the key, passing through each step', async () => {
    // Each SDK call parks its resolver here and stays pending. As the flow awaits one call before
    // making the next, gates[0], gates[1] and gates[2] belong to register, joinGroup and
    // setEncryptionKey.
    const gates: Array<() => void> = [];
    const gate = () => new Promise<void>((resolve) => gates.push(resolve));
    const sdk = { register: vi.fn(gate), joinGroup: vi.fn(gate), setEncryptionKey: vi.fn(gate) };
    const { result } = renderHook(() => useKeygenFlow(sdk));
    let run!: Promise<boolean>;
    act(() => {
      // The promise is kept and not awaited, since the run cannot end before the third gate opens.
      run = result.current.startFlow(invitation);
    });
    const seen: Array<[string, number, string]> = [];
    for (let i = 0; i < 3; i++) {
      // An empty async act lets pending promise callbacks and renders settle, so the state read
      // next is that of the step now waiting at its gate.
      await act(async () => {});
      const { step, progress, status } = result.current.state;
      seen.push([step, progress, status]);
      // Opening gate i lets the flow move on and register gate i + 1 before the next round.
      await act(async () => gates[i]());
    }
    expect(seen).toEqual([
      ['registering', 10, 'Registering party...'],
      ['joining', 40, 'Joining group...'],
      ['encrypting', 70, 'Setting up encryption...'],
    ]);
    expect(await run).toBe(true);
    expect(sdk.joinGroup).toHaveBeenCalledWith(GROUP);
    expect(sdk.setEncryptionKey).toHaveBeenCalledWith(AES);
    expect(result.current.state).toEqual({
      step: 'ready',
      progress: 100,
      status: 'Ready to generate keys',
      error: null,
    });
  });

  it('reports a failing step, and a new run clears the error with its first update', async () => {
    // Only the first joinGroup call rejects, so the same SDK serves the failed run and the
    // successful one after it.
    const sdk = {
      register: vi.fn(async () => undefined),
      joinGroup: vi
        .fn()
        .mockRejectedValueOnce(new Error('Failed to join group'))
        .mockResolvedValue(undefined),
      setEncryptionKey: vi.fn(async () => undefined),
    };
    const { result } = renderHook(() => useKeygenFlow(sdk));
    await act(async () => {
      expect(await result.current.startFlow(invitation)).toBe(false);
    });
    expect(result.current.state).toEqual({
      step: 'error',
      progress: 0,
      status: 'Failed',
      error: 'Failed to join group',
    });
    await act(async () => {
      expect(await result.current.startFlow(invitation)).toBe(true);
    });
    expect(result.current.state.error).toBeNull();
  });

  it('fails without an SDK, and a thrown non-error reads as an unknown error', async () => {
    // The SDK is passed as a prop so that rerender can swap it while the hook keeps its state.
    const { result, rerender } = renderHook(({ sdk }) => useKeygenFlow(sdk), {
      initialProps: { sdk: null as Parameters<typeof useKeygenFlow>[0] },
    });
    await act(async () => void (await result.current.startFlow(invitation)));
    expect(result.current.state.error).toBe('SDK not initialized');
    // The rejection is a bare string, not an Error, so flowErrorMessage has no message to take and
    // uses its fixed text.
    rerender({ sdk: { register: () => Promise.reject('x'), joinGroup: vi.fn(), setEncryptionKey: vi.fn() } });
    await act(async () => void (await result.current.startFlow(invitation)));
    expect(result.current.state.error).toBe('Unknown error occurred');
  });
});
