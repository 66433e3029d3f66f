/*
 * Draws the supported chains as a checklist for one wallet and stores a chain's tracking state the
 * moment it is tapped. An effect keyed on the wallet id merges the chain list with the wallet's
 * enabled ids into sorted rows, and those rows in state are both what is drawn and what a tap
 * edits. A tap derives a new sorted list, writes the enabled ids through the preferences manager
 * and then replaces the state, so there is no separate save step. The required chain is refused
 * inside the tap handler, since its row still receives clicks and keys.
 */
import { useEffect, useState } from 'react';
import { Spinner, TopBar } from '../../components/Glyphs';
import { localNetworkIcon } from '../../components/NetworkCard';
import { Screen } from '../../components/ui';
import { getDialogs } from '../../platform/dialogs';
import { blockchainSDKService } from '../../services/BlockchainSDKService';
import { blockchainService } from '../../services/blockchainService';
import { NetworkPreferencesManager } from '../../services/NetworkPreferencesManager';
import type { WalletRecord } from '../../types';
import { cutText, DISPLAY_LIMITS } from '../../utils/displayText';
import { iconSource } from '../../utils/iconSource';
import '../../components/ui/shared.css';
import './NetworkSettingsScreen.css';

export interface NetworkSettingsScreenProps {
  wallet: WalletRecord;
  onBack: () => void;
}

/**
 * One chain merged with this wallet's choice. chainId is the value matched against and written to
 * the preferences and also the React key, so it has to be unique within the list.
 */
export interface NetworkRow {
  name: string;
  chainId: string;
  displayName: string;
  symbol: string;
  enabled: boolean;
  logoUrl?: string;
}

/**
 * Compared with chainId, never with a name, both when sorting and when refusing a tap.
 */
export const REQUIRED_NETWORK = 'eth';

/** Ethereum first, then enabled before disabled, then by name in the locale's order. */
export function compareNetworkRows(a: NetworkRow, b: NetworkRow): number {
  const aRequired = a.chainId === REQUIRED_NETWORK;
  const bRequired = b.chainId === REQUIRED_NETWORK;
  // Reached with a difference when just one of the two is the required chain, which then wins even
  // if its enabled flag is false. Otherwise the enabled flag decides, so a disabled "Arbitrum"
  // sorts below an enabled "Polygon" despite its name.
  if (aRequired !== bRequired) return aRequired ? -1 : 1;
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  // String() keeps the sort from throwing if a chain arrives without a display name at runtime.
  return String(a.displayName).localeCompare(String(b.displayName));
}

function NetworkIcon({ row, name }: { row: NetworkRow; name: string }) {
  // Kept per icon. Rows are keyed by chainId, so a logo that failed to load stays on its local
  // picture when a tap reorders the list.
  const [failed, setFailed] = useState(false);
  // Serves twice: as the fallback handed to iconSource and as the source after a load error. If
  // the local picture fails too, the flag is already true and the source does not change, so there
  // is no retry loop.
  const local = localNetworkIcon(row.chainId);
  return (
    <img
      className="network-settings__icon"
      src={failed ? local : iconSource(row.logoUrl, local, blockchainService.getGatewayUrl())}
      alt={name}
      width={32}
      height={32}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** Which networks the app tracks for a wallet; every tap is stored at once. */
export function NetworkSettingsScreen({ wallet, onBack }: NetworkSettingsScreenProps) {
  const [rows, setRows] = useState<NetworkRow[]>([]);
  // Starts true so that the first render shows the spinner rather than an empty list.
  const [loading, setLoading] = useState(true);

  // Runs on mount and again when another wallet is passed in, because the enabled ids are stored
  // per wallet. A failure on the first load leaves the list empty behind the alert.
  useEffect(() => {
    setLoading(true);
    try {
      const chains = blockchainSDKService.getSupportedChains();
      const enabled = NetworkPreferencesManager.getEnabledNetworks(wallet.id);
      // map() builds a new array, so the in-place sort() does not reorder the list that the
      // service returned.
      const next = chains
        .map((chain) => ({
          name: chain.name,
          chainId: chain.chainId,
          displayName: chain.displayName,
          symbol: chain.symbol,
          enabled: enabled.includes(chain.chainId),
          logoUrl: chain.logoUrl,
        }))
        .sort(compareNetworkRows);
      console.log(`✅ Created network list with ${next.length} chains (${enabled.length} enabled)`);
      setRows(next);
    } catch (error) {
      console.error('❌ Failed to load network settings:', error);
      // Not awaited, so the spinner is cleared while the alert may still be open.
      void getDialogs().alert(
        `Failed to load network settings: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setLoading(false);
    }
  }, [wallet.id]);

  // Works on the rows of the current render. With eth and A enabled and B disabled, tapping B
  // stores the ids of all three; tapping B again stores eth and A.
  const toggle = (row: NetworkRow) => {
    // This guard is what enforces the rule: aria-disabled on the row is only information for
    // assistive technology and blocks neither clicks nor keys.
    if (row.chainId === REQUIRED_NETWORK) {
      console.log('\u2139\ufe0f Ethereum network cannot be disabled (required)');
      return;
    }
    // Rows are matched by object identity and the tapped one is copied, so the objects held in
    // state are not mutated. Sorting again moves the row into its enabled or disabled group at
    // once.
    const next = rows
      .map((entry) => (entry === row ? { ...entry, enabled: !entry.enabled } : entry))
      .sort(compareNetworkRows);
    // Passes the complete list of enabled ids, not the one change. It comes before setRows, so if
    // the call throws, the screen keeps showing the earlier state.
    NetworkPreferencesManager.setEnabledNetworks(
      wallet.id,
      next.filter((entry) => entry.enabled).map((entry) => entry.chainId),
    );
    setRows(next);
  };

  return (
    <Screen className="network-settings">
      <TopBar title="Network Settings" onBack={onBack} />
      {loading ? (
        <main className="network-settings__loading ui-loading">
          <Spinner size={28} />
          <p>Loading network settings...</p>
        </main>
      ) : (
        <main className="network-settings__body ui-scroll-body">
          <section>
            <h2 className="network-settings__heading ui-section-heading">ACTIVE NETWORKS</h2>
            <p className="network-settings__intro">
              Select which networks to track for this wallet
              <br />
              <em className="network-settings__note">Ethereum is required and always enabled</em>
            </p>
            <div className="network-settings__list">
              {rows.map((row) => {
                const required = row.chainId === REQUIRED_NETWORK;
                // The shortened name is used for the visible text, the accessible label and the
                // icon's alt text, so they agree.
                const name = cutText(row.displayName, DISPLAY_LIMITS.networkName);
                return (
                  <div
                    key={row.chainId}
                    role="checkbox"
                    tabIndex={0}
                    aria-checked={row.enabled}
                    aria-disabled={required}
                    aria-label={name}
                    className={[
                      'network-settings__row',
                      row.enabled ? 'network-settings__row--enabled' : '',
                      required ? 'network-settings__row--required' : '',
                    ]
                      .filter(Boolean)
                      .join(' ')}
                    onClick={() => toggle(row)}
                    onKeyDown={(event) => {
                      // A div with a checkbox role gets no keyboard activation from the browser,
                      // so both keys are handled here; preventDefault stops Space from scrolling
                      // the page.
                      if (event.key === ' ' || event.key === 'Enter') {
                        event.preventDefault();
                        toggle(row);
                      }
                    }}
                  >
                    <NetworkIcon row={row} name={name} />
                    <span className="network-settings__text">
                      <span className="network-settings__name">
                        {name}
                        {required && <span className="network-settings__badge">Required</span>}
                      </span>
                      <span className="network-settings__symbol">
                        {cutText(row.symbol, DISPLAY_LIMITS.symbol)}
                      </span>
                    </span>
                    <span
                      className={[
                        'network-settings__box',
                        row.enabled ? 'network-settings__box--checked' : '',
                        required ? 'network-settings__box--disabled' : '',
                      ]
                        .filter(Boolean)
                        .join(' ')}
                      aria-hidden="true"
                    >
                      {row.enabled && (
                        <svg
                          width={14}
                          height={14}
                          viewBox="0 0 24 24"
                          fill="none"
                          stroke="currentColor"
                          strokeWidth={3}
                        >
                          <polyline points="5 12 10 17 19 7" />
                        </svg>
                      )}
                    </span>
                  </div>
                );
              })}
            </div>
          </section>
        </main>
      )}
    </Screen>
  );
}
