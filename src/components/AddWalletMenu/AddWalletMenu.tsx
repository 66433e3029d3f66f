/*
 * Draws the sheet for adding a wallet and hands each tap to a callback of the parent. It keeps no
 * state: the parent owns isOpen and has to clear it in onClose, or the sheet stays open. Choosing
 * an entry calls only that entry's callback and not onClose, so closing the sheet after a choice
 * is also up to the parent.
 */
import { BottomSheet, SheetEntry } from '../BottomSheet';
import { UploadGlyph } from '../Glyphs';
import { strokeProps } from '../ui/icons';
import './AddWalletMenu.css';

export interface AddWalletMenuProps {
  isOpen: boolean;
  onAddNewWallet: () => void;
  onRestoreFromBackup: () => void;
  onClose: () => void;
}

export function AddWalletMenu({ isOpen, onAddNewWallet, onRestoreFromBackup, onClose }: AddWalletMenuProps) {
  // Unmounted while closed, so a sheet closed by a drag opens at rest next time.
  if (!isOpen) return null;
  return (
    <BottomSheet
      className="add-wallet-menu"
      title="Add Wallet"
      subtitle="Choose how you want to add a wallet"
      onClose={onClose}
    >
      <SheetEntry
        icon={
          <svg {...strokeProps(24)}>
            <circle cx="12" cy="12" r="10" />
            <line x1="12" y1="8" x2="12" y2="16" />
            <line x1="8" y1="12" x2="16" y2="12" />
          </svg>
        }
        title="Add New Wallet"
        description="Scan QR code from browser extension"
        onClick={onAddNewWallet}
      />
      <SheetEntry
        icon={<UploadGlyph size={24} />}
        title="Restore from Backup"
        description="Import from a saved backup file"
        onClick={onRestoreFromBackup}
      />
    </BottomSheet>
  );
}
