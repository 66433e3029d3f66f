// Shared by the EVM toolkit's tests: records every library object an operation
// makes so a test can check that all of them were released.
import type { WalletCore } from '@trustwallet/wallet-core';

interface Releasable {
  delete(): void;
  isDeleted(): boolean;
}

export interface LibraryObjectTracker {
  /** Objects made since tracking began that have not been released. */
  unreleased(): number;
  made(): number;
  restore(): void;
}

export function trackLibraryObjects(core: WalletCore): LibraryObjectTracker {
  const made: Releasable[] = [];
  const restorers: Array<() => void> = [];
  const wrap = (owner: Record<string, any>, name: string) => {
    const original = owner[name];
    owner[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (result && typeof result.delete === 'function') made.push(result as Releasable);
      return result;
    };
    restorers.push(() => {
      owner[name] = original;
    });
  };
  const publicKey = core.PublicKey as unknown as Record<string, any>;
  wrap(publicKey, 'createWithData');
  wrap(publicKey, 'recover');
  wrap(publicKey.prototype, 'compressed');
  wrap(publicKey.prototype, 'uncompressed');
  wrap(core.AnyAddress as unknown as Record<string, any>, 'createWithString');
  wrap(core.AnyAddress as unknown as Record<string, any>, 'createWithPublicKey');
  wrap(core.DataVector as unknown as Record<string, any>, 'create');
  wrap(core.DataVector as unknown as Record<string, any>, 'createWithData');
  return {
    unreleased: () => made.filter((object) => !object.isDeleted()).length,
    made: () => made.length,
    restore: () => restorers.reverse().forEach((undo) => undo()),
  };
}
