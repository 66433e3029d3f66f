/*
 * Shows a console panel for inspecting and changing stored wallet data, the wallet limit, the
 * biometric lock and the network list. On mount it loads the limit and then the lock state; after
 * that each button starts an asynchronous action that reports through the shared dialogs. The
 * wallet rows come from the parent's props, whereas Storage Info and the key-share viewer read the
 * stored list afresh, so the two can differ. Report texts and number parsing come from
 * debugReport. Actions catch most failures themselves because the click handlers discard the
 * returned promises.
 */
import { useEffect, useRef, useState } from 'react';
import type { WalletRecord } from '../../types';
import { getDialogs } from '../../platform/dialogs';
import { getLifecycle } from '../../platform/lifecycle';
import { getSecureStorage } from '../../platform/secureStorage';
import { WalletService } from '../../services/WalletService';
import { DebugSettingsService, DEFAULT_MAX_WALLETS } from '../../services/DebugSettingsService';
import { BiometricService } from '../../services/BiometricService';
import { blockchainService } from '../../services/blockchainService';
import { parseAPIChains, setNetworksCache } from '../../services/networks';
import { STORAGE_KEYS } from '../../config/appConfig';
import { METADATA_KEY_PREFIX } from '../../utils/keyshareMetadata';
import { DATA_KEY_ITEM, DEFAULT_STORAGE_PREFIX } from '../../utils/MobileLocalStorage';
import { getMobileStorage } from '../../utils/sdkLoader';
import { failureText } from '../../utils/failureText';
import { plainText } from '../../utils/displayText';
import {
  LOCAL_STORE_NAME,
  keyshareReport,
  metadataSection,
  parseLeadingInt,
  shortAddress,
} from './debugReport';
import './DebugMenu.css';

export interface DebugMenuProps {
  onClose: () => void;
  /**
   * Drives the rows and their delete buttons only; when it is left out the panel says that no
   * wallets were found, whatever storage holds.
   */
  wallets?: WalletRecord[];
  /**
   * Called after a successful deletion, so that the owner can pass a new list; the panel does not
   * drop the row itself.
   */
  onWalletDeleted?: () => void;
}

const DATA_KEY_NAME = `${DEFAULT_STORAGE_PREFIX}${DATA_KEY_ITEM}`;
/**
 * The wallet id is appended to form the name of the secure item, so wallet "w1" is looked up as
 * "ostrelle_keyshare_w1".
 */
const SECURE_KEYSHARE_PREFIX = `${DEFAULT_STORAGE_PREFIX}keyshare_`;

/**
 * Accepts anything that can be thrown: an Error gives its message, another object its message
 * property if it has one, and the rest is turned into text. The optional access lets a thrown null
 * come out as "null" instead of failing again inside a catch block.
 */
const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String((failure as { message?: unknown })?.message ?? failure);

/** Wallets as stored, for the actions that read the list themselves; throws when it is not JSON. */
function readStoredWallets(): WalletRecord[] {
  const text = localStorage.getItem(STORAGE_KEYS.WALLETS);
  // A missing item and an empty one both mean that there are no wallets; parsing the empty text
  // would throw.
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  // Valid JSON that is not a list also counts as no wallets. The entries are only cast, not
  // checked, so callers must allow for absent fields.
  return Array.isArray(parsed) ? (parsed as WalletRecord[]) : [];
}

async function copyText(text: string): Promise<void> {
  // Throwing here sends the caller to its catch block, so no success message appears when nothing
  // was copied.
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard not available');
  await navigator.clipboard.writeText(text);
}

/** Developer console over the current screen; nothing in the app opens it. */
export function DebugMenu({ onClose, wallets = [], onWalletDeleted }: DebugMenuProps) {
  // The limit in force is kept apart from limitText, the text being edited. Typing changes only
  // the text, which lets a refused or failed update put the current limit back into the field.
  const [limit, setLimit] = useState(DEFAULT_MAX_WALLETS);
  const [limitText, setLimitText] = useState(String(DEFAULT_MAX_WALLETS));
  const [lockEnabled, setLockEnabled] = useState(false);
  const [lockAvailable, setLockAvailable] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [biometryName, setBiometryName] = useState('');
  // State changes only with the next render, so a second tap could still see the old value; the
  // ref blocks it at once.
  const togglingRef = useRef(false);

  // Runs once per mount. The limit is read synchronously, while the lock's state has to wait for
  // the availability check.
  useEffect(() => {
    let alive = true;
    const settings = DebugSettingsService.getInstance().loadSettings();
    setLimit(settings.maxWallets);
    setLimitText(String(settings.maxWallets));
    const lock = BiometricService.getInstance();
    void lock.checkAvailability().then((availability) => {
      // The check may finish after the panel has closed, and its result is then dropped.
      if (!alive) return;
      // All three values are set together, so the toggle does not become usable while it still
      // shows the initial "Disabled".
      setLockAvailable(availability.isAvailable);
      setBiometryName(availability.biometryType);
      setLockEnabled(lock.isEnabled());
    });
    return () => {
      alive = false;
    };
  }, []);

  const dialogs = getDialogs();

  // The order is question, deletion, message, then the owner's callback. A refusal ends before
  // anything is touched, and a failed deletion skips the callback, so the owner does not refresh
  // for a wallet that was not deleted.
  const deleteWallet = async (wallet: WalletRecord) => {
    const ok = await dialogs.confirm(
      `⚠\ufe0f Delete wallet "${plainText(wallet.name)}"?\n\nThis will permanently remove:\n• Wallet data\n• Keyshare metadata\n• Encrypted keyshare (private key)\n• Network preferences\n\nThis cannot be undone!`,
    );
    if (!ok) return;
    try {
      await WalletService.getInstance().deleteWallet(wallet.id);
      await dialogs.alert(`✅ Wallet "${plainText(wallet.name)}" deleted successfully!`);
      onWalletDeleted?.();
    } catch (failure) {
      await dialogs.alert(`❌ Failed to delete wallet: ${messageOf(failure)}`);
    }
  };

  const updateLimit = async () => {
    // Only the leading whole number counts: "7.9" gives 7, while an empty field gives null and is
    // refused together with 0 and negative numbers.
    const value = parseLeadingInt(limitText);
    if (value === null || value < 1) {
      await dialogs.alert('❌ Please enter a valid number (must be at least 1)');
      setLimitText(String(limit));
      return;
    }
    try {
      // The service goes first. If it throws, limit still holds the old value and the catch block
      // can restore the field from it.
      DebugSettingsService.getInstance().setMaxWallets(value);
      setLimit(value);
      // Replaces the typed text with the number actually stored, so "7.9" turns into "7" in the
      // field.
      setLimitText(String(value));
      await dialogs.alert(`✅ Max wallet limit updated to ${value}`);
    } catch (failure) {
      await dialogs.alert(`❌ Failed to update max wallets: ${messageOf(failure)}`);
      setLimitText(String(limit));
    }
  };

  const resetLimit = async () => {
    if (!(await dialogs.confirm(`Reset max wallet limit to default (${DEFAULT_MAX_WALLETS})?`))) return;
    // The default is stored like any other limit, through the same setter, and both state values
    // follow it.
    DebugSettingsService.getInstance().setMaxWallets(DEFAULT_MAX_WALLETS);
    setLimit(DEFAULT_MAX_WALLETS);
    setLimitText(String(DEFAULT_MAX_WALLETS));
    await dialogs.alert(`✅ Max wallet limit reset to ${DEFAULT_MAX_WALLETS}`);
  };

  // Asks the service to switch the lock and changes the shown state only when the service answers
  // true. A false answer and an exception both leave the button as it was, each with its own
  // message.
  const toggleLock = async () => {
    if (togglingRef.current) return;
    togglingRef.current = true;
    setToggling(true);
    // Fixed before the first wait, so the request, the new state and the message all speak of the
    // same target.
    const target = !lockEnabled;
    try {
      if (await BiometricService.getInstance().setEnabled(target)) {
        setLockEnabled(target);
        await dialogs.alert(`✅ Biometric auth ${target ? 'enabled' : 'disabled'}`);
      } else {
        await dialogs.alert('❌ Failed to toggle biometric auth');
      }
    } catch (failure) {
      await dialogs.alert(`❌ Error: ${messageOf(failure)}`);
    } finally {
      // Reached on success, refusal and exception alike; without it one failure would block the
      // toggle until the panel is mounted again. As the messages are awaited, the button stays
      // disabled until they have finished.
      togglingRef.current = false;
      setToggling(false);
    }
  };

  const storageInfo = async () => {
    // The wallet count is taken first and on its own: unreadable wallet data ends the action
    // silently, whereas a failure further down still reports this count.
    let count: number;
    try {
      count = readStoredWallets().length;
    } catch {
      return;
    }
    const head = `📊 Storage Info:\n\nWallets (${LOCAL_STORE_NAME}): ${count}\n`;
    try {
      const secureNames = await getSecureStorage().keys();
      // A prefix match, so a name that continues after the data key's name counts as present too.
      const hasDataKey = secureNames.some((name) => name.startsWith(DATA_KEY_NAME));
      const store = await getMobileStorage();
      // Names from this store are matched from "keyshare_" onwards, without the prefix that the
      // secure storage lookup puts in front.
      const keyshares = (await store.getKeys()).filter((name) => name.startsWith('keyshare_'));
      // Names are cut to 40 characters, and the dots are added even to a shorter name.
      const lines = keyshares.map((name) => `${name.slice(0, 40)}...`).join('\n');
      await dialogs.alert(
        `${head}Keyshares (encrypted): ${keyshares.length}\nHardware DEK: ${hasDataKey ? '✅ Present' : '❌ Missing'}\n\nKeyshare Keys:\n${lines || 'None'}`,
      );
    } catch {
      await dialogs.alert(`${head}\nMobile storage unavailable in browser.`);
    }
  };

  // Lets the user pick a stored wallet by number, then shows a report on its secure item and
  // offers to copy it. The inner try covers the lookup, the report and the copying, and its
  // message names the item; the outer one catches what fails before that, such as a wallet list
  // that is not JSON.
  const showKeyshare = async () => {
    try {
      const stored = readStoredWallets();
      if (stored.length === 0) {
        await dialogs.alert('⚠\ufe0f No wallets found');
        return;
      }
      const list = stored
        .map(
          (wallet, i) =>
            `${i + 1}. ${plainText(wallet.name)} (${String(wallet.address ?? '').slice(0, 10)}...)`,
        )
        .join('\n');
      const answer = await dialogs.prompt(
        `Select wallet to view encrypted data:\n\n${list}\n\nEnter number (1-${stored.length}):`,
      );
      // A cancelled prompt and an empty answer both end quietly, without the message for an
      // invalid choice.
      if (!answer) return;
      const choice = parseLeadingInt(answer);
      // The list is numbered from 1, so with two wallets 1 and 2 pass, and 2 reads index 1 below.
      // This range check is what keeps the index inside the list.
      if (choice === null || choice < 1 || choice > stored.length) {
        await dialogs.alert('❌ Invalid selection');
        return;
      }
      const wallet = stored[choice - 1];
      // Read up front but used only in the copied text; the prompt does not show it. A missing
      // item becomes a warning line, so it does not stop the viewer.
      const metadata = metadataSection(localStorage.getItem(`${METADATA_KEY_PREFIX}${wallet.id}`));
      const itemName = `${SECURE_KEYSHARE_PREFIX}${wallet.id}`;
      let itemText: string;
      let report: string;
      let option: string | null;
      try {
        const value = await getSecureStorage().get(itemName);
        // An absent item is turned into an exception, so it ends in the same message as a storage
        // call that fails.
        if (value === null || value === undefined) throw new Error(`Item ${itemName} not found`);
        itemText = value;
        // Text that is not a JSON object yields a warning in place of the report, so the prompt
        // still opens with the name and length.
        report = keyshareReport(itemText);
        option = await dialogs.prompt(
          `🔐 Encrypted Keyshare Data\n\nWallet: ${plainText(wallet.name)}\nAddress: ${wallet.address}\nStorage Key: ${itemName}\n\n` +
            `💾 Storage Info:\n• Data Length: ${itemText.length} characters\n• Format: JSON\n• Encryption: OS-level (Secure Storage)\n\n` +
            `${report}\n\nView options:\nCopy formatted info (2)\nCancel (3)\nEnter your choice:`,
        );
        // Only the exact answer "2" copies; anything else, including a cancelled prompt, ends the
        // action without a message.
        if (option === '2') {
          await copyText(
            `Ostrelle Wallet Storage Info\n================================\n\nWallet: ${plainText(wallet.name)}\nAddress: ${wallet.address}\n\n${metadata}${report}`,
          );
          await dialogs.alert('✅ Formatted info copied to clipboard!');
        }
      } catch (failure) {
        await dialogs.alert(
          `❌ No keyshare found for this wallet.\n\nKey: ${itemName}\n\nError: ${failureText(failure)}`,
        );
      }
    } catch (failure) {
      await dialogs.alert(`❌ Error loading encrypted data:\n\n${failureText(failure)}`);
    }
  };

  const refreshNetworks = async () => {
    try {
      // Removed before the request is made, so the previously stored list is gone even when the
      // request fails.
      localStorage.removeItem(STORAGE_KEYS.CACHED_CHAINS);
      const networks = parseAPIChains(await blockchainService.fetchSupportedChains());
      setNetworksCache(networks);
      await dialogs.alert(
        `✅ Refreshed ${networks.length} networks from API!\n\n${networks.map((n) => plainText(n.name)).join('\n')}`,
      );
      // The new list was handed to the cache before this question, so declining the reload does
      // not undo the refresh.
      if (await dialogs.confirm('Reload app to apply new networks?')) getLifecycle().reload();
    } catch (failure) {
      await dialogs.alert(`❌ Failed to refresh networks from API:\n${messageOf(failure)}`);
    }
  };

  const clearAll = async () => {
    const ok = await dialogs.confirm(
      `🗑\ufe0f Clear ALL data?\n\n⚠\ufe0f WARNING: This will permanently delete:\n• All wallet metadata (${LOCAL_STORE_NAME})\n• All encrypted keyshares (mobile storage)\n• Hardware-backed DEK\n• All API keys\n• All settings\n\nThis cannot be undone!`,
    );
    if (!ok) return;
    try {
      // Local data goes first and at once, before the mobile storage is opened. If opening or
      // resetting that storage then fails, localStorage is already empty, the failure is shown and
      // no reload follows.
      localStorage.clear();
      const store = await getMobileStorage();
      await store.reset();
      await dialogs.alert('✅ All data cleared! App will reload.');
      // Reloading comes last, after the message, and discards the wallets and settings that the
      // running app still holds in memory.
      getLifecycle().reload();
    } catch (failure) {
      await dialogs.alert(`❌ Failed to clear all data: ${failureText(failure)}`);
    }
  };

  // The title also serves as the React key, so titles must stay unique. The danger flag changes
  // only the styling; the question before deleting is asked inside clearAll.
  const actions = [
    { title: 'Storage Info', line: 'View current storage data', run: storageInfo, danger: false },
    {
      title: 'Show Encrypted Keyshare',
      line: 'View encrypted data from secure storage',
      run: showKeyshare,
      danger: false,
    },
    {
      title: 'Refresh Networks from API',
      line: 'Fetch latest supported chains',
      run: refreshNetworks,
      danger: false,
    },
    { title: 'Clear All Data', line: 'Delete everything permanently', run: clearAll, danger: true },
  ];

  // A running toggle takes precedence over the on or off text, because lockEnabled still holds the
  // old value until the service has answered.
  const toggleLabel = toggling ? 'Please wait...' : lockEnabled ? '✓ Enabled' : 'Disabled';

  return (
    <div className="debug-menu__overlay" onClick={onClose} data-testid="debug-overlay">
      <div
        className="debug-menu"
        role="dialog"
        aria-label="Debug Console"
        onClick={(e) => e.stopPropagation()}
      >
        <header className="debug-menu__header">
          <span className="debug-menu__icon" aria-hidden="true">
            🛡
          </span>
          <h2 className="debug-menu__title">Debug Console</h2>
          <button type="button" className="debug-menu__close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </header>
        <p className="debug-menu__warning">Development Mode Only</p>

        <section className="debug-menu__section">
          {wallets.length > 0 ? (
            <>
              <h3 className="debug-menu__heading">Wallets ({wallets.length})</h3>
              {wallets.map((wallet) => (
                <div className="debug-menu__row" key={wallet.id}>
                  <div>
                    <div className="debug-menu__name">{plainText(wallet.name)}</div>
                    <div className="debug-menu__mono">{shortAddress(wallet.address)}</div>
                  </div>
                  <button
                    type="button"
                    className="debug-menu__delete"
                    title="Delete wallet"
                    aria-label="Delete wallet"
                    onClick={() => void deleteWallet(wallet)}
                  >
                    🗑
                  </button>
                </div>
              ))}
            </>
          ) : (
            <p className="debug-menu__empty">No wallets found</p>
          )}
        </section>

        <section className="debug-menu__section">
          <h3 className="debug-menu__heading">Configuration</h3>
          <div className="debug-menu__setting">
            <div className="debug-menu__name">Max Wallets Limit</div>
            <div className="debug-menu__hint">Current: {limit}</div>
            <div className="debug-menu__inline">
              <input
                type="number"
                min={1}
                placeholder="Enter number"
                aria-label="Max Wallets Limit"
                value={limitText}
                onChange={(e) => setLimitText(e.target.value)}
              />
              <button type="button" title="Update max wallet limit" onClick={() => void updateLimit()}>
                Update
              </button>
              <button
                type="button"
                title={`Reset to default (${DEFAULT_MAX_WALLETS})`}
                onClick={() => void resetLimit()}
              >
                Reset
              </button>
            </div>
          </div>
          <div className="debug-menu__setting">
            <div className="debug-menu__name">Biometric Authentication</div>
            <div className="debug-menu__hint">{lockAvailable ? biometryName : 'Not available'}</div>
            <button
              type="button"
              className={`debug-menu__toggle${lockEnabled ? ' debug-menu__toggle--on' : ''}`}
              title={
                lockAvailable ? 'Toggle biometric authentication' : 'Biometric not available on this device'
              }
              disabled={!lockAvailable || toggling}
              onClick={() => void toggleLock()}
            >
              {toggleLabel}
            </button>
          </div>
        </section>

        <section className="debug-menu__section">
          {actions.map((action) => (
            <button
              type="button"
              key={action.title}
              className={`debug-menu__action${action.danger ? ' debug-menu__action--danger' : ''}`}
              onClick={() => void action.run()}
            >
              <span className="debug-menu__name">{action.title}</span>
              <span className="debug-menu__hint">{action.line}</span>
            </button>
          ))}
        </section>

        <footer className="debug-menu__footer">
          <span aria-hidden="true">ⓘ</span> Long press logo 5 times to open
        </footer>
      </div>
    </div>
  );
}
