/*
 * Shows a bottom sheet with three wallet actions: details, networks and backup. It holds no state
 * and does no work of its own, as each entry hands its tap to a callback from the parent.
 */
import { BottomSheet, SheetEntry } from '../BottomSheet';
import { DownloadGlyph } from '../Glyphs';
import { strokeProps } from '../ui/icons';
import './WalletSettingsMenu.css';

export interface WalletSettingsMenuProps {
  onWalletDetail: () => void;
  onNetworkSettings: () => void;
  onBackup: () => void;
  /**
   * Passed to the sheet alone. The entries do not call it here, so a parent that wants the menu
   * gone after a choice should see to that in the entry's own callback.
   */
  onClose: () => void;
}

export function WalletSettingsMenu({
  onWalletDetail,
  onNetworkSettings,
  onBackup,
  onClose,
}: WalletSettingsMenuProps) {
  // The entries appear in the order written here. Two icons are drawn inline, with the same stroke
  // settings at size 24 as the shared download glyph.
  return (
    <BottomSheet
      className="wallet-settings-menu"
      title="Wallet Settings"
      subtitle="Manage your wallet configuration"
      onClose={onClose}
    >
      <SheetEntry
        icon={
          <svg {...strokeProps(24)}>
            <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
            <line x1="12" y1="8" x2="12" y2="12" />
            <line x1="12" y1="16" x2="12.01" y2="16" />
          </svg>
        }
        title="Wallet Detail"
        description="View MPC information and keys"
        onClick={onWalletDetail}
      />
      <SheetEntry
        icon={
          <svg {...strokeProps(24)}>
            <polygon points="12 2 2 7 12 12 22 7 12 2" />
            <polyline points="2 17 12 22 22 17" />
            <polyline points="2 12 12 17 22 12" />
          </svg>
        }
        title="Network Settings"
        description="Manage active blockchain networks"
        onClick={onNetworkSettings}
      />
      <SheetEntry
        icon={<DownloadGlyph size={24} />}
        title="Backup Wallet"
        description="Create encrypted backup of your keyshare"
        onClick={onBackup}
      />
    </BottomSheet>
  );
}
