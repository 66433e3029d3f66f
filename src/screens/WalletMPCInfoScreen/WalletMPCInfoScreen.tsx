/*
 * Shows one wallet's name with an inline editor, and below it the identifiers of its key share.
 * The metadata is read from storage by wallet id when the screen mounts or the id changes, and
 * fields it lacks fall back to the wallet record where that has them. A rename goes through
 * walletService first and only then tells the parent, which has to pass in the updated record for
 * the new name to appear. Long identifiers are shortened for display, while their copy buttons
 * keep the whole value.
 */
import { useEffect, useState } from 'react';
import { CopyGlyph, PencilGlyph, Spinner, TopBar } from '../../components/Glyphs';
import { WALLET_NAME_MAX_LENGTH } from '../../config/appConfig';
import { getDialogs } from '../../platform/dialogs';
import { Screen, writeToClipboard } from '../../components/ui';
import { walletService } from '../../services/WalletService';
import type { KeyshareMetadata, WalletRecord } from '../../types';
import { getKeyshareMetadata } from '../../utils/keyshareMetadata';
import { plainText } from '../../utils/displayText';
import '../../components/ui/shared.css';
import './WalletMPCInfoScreen.css';

/**
 * `onWalletUpdated` carries no data: it only signals that the stored record has changed, so the
 * parent has to load the wallet again itself.
 */
export interface WalletMPCInfoScreenProps {
  wallet: WalletRecord;
  onBack: () => void;
  onWalletUpdated?: () => void;
}

export { WALLET_NAME_MAX_LENGTH };

/** An identifier shortened to its first 8 and last 6 characters; short ones stay whole. */
export function shortIdentifier(value: string | null | undefined): string {
  // Null and undefined become an empty string, so the length check below never meets a missing
  // value.
  const text = value == null ? '' : String(value);
  // An 11-character text is returned whole. A 32-character '9f9f…' group ID becomes
  // '9f9f9f9f...9f9f9f', which is 17 characters.
  if (text.length < 12) return text;
  return `${text.slice(0, 8)}...${text.slice(-6)}`;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyValue(value: string, name: string): void {
  writeToClipboard(value);
  void getDialogs().alert(`✅ ${name} copied!`);
}

/**
 * The displayed value and the value to copy are separate because the first is usually shortened or
 * 'N/A'. An empty `copy.value` hides the button, so the 'N/A' placeholder can never be copied.
 * Rows without `copy` also lose the class used for identifiers.
 */
function InfoRow({
  label,
  value,
  copy,
}: {
  label: string;
  value: string;
  copy?: { value: string; name: string };
}) {
  return (
    <div className="mpc-info__row">
      <span className="mpc-info__label">{label}</span>
      <span className="mpc-info__value">
        <span className={copy ? 'mpc-info__mono' : undefined}>{value}</span>
        {copy && copy.value !== '' && (
          <button
            type="button"
            className="mpc-info__copy"
            aria-label={`Copy ${copy.name}`}
            onClick={() => copyValue(copy.value, copy.name)}
          >
            <CopyGlyph size={14} />
          </button>
        )}
      </span>
    </div>
  );
}

/** The wallet's name, editable, and the facts of its key share. The relay token is never shown. */
export function WalletMPCInfoScreen({ wallet, onBack, onWalletUpdated }: WalletMPCInfoScreenProps) {
  const [loading, setLoading] = useState(true);
  const [metadata, setMetadata] = useState<KeyshareMetadata | null>(null);
  const [editing, setEditing] = useState(false);
  // The draft is kept apart from wallet.name, so typing changes nothing outside this component
  // until save succeeds.
  const [editedName, setEditedName] = useState(wallet.name);
  const [saving, setSaving] = useState(false);

  // Depends on the id alone, so a renamed record for the same wallet does not bring the loading
  // view back. The read is synchronous, which is why no guard against unmounting is needed.
  useEffect(() => {
    setLoading(true);
    try {
      setMetadata(getKeyshareMetadata(wallet.id));
    } catch (error) {
      console.error('❌ Failed to load wallet info:', error);
      void getDialogs().alert(`Failed to load wallet information: ${messageOf(error)}`);
    } finally {
      // Runs after a failure too; otherwise the spinner would stay for good. If the first read
      // fails, metadata is still null and the card stays empty, but the name can be edited.
      setLoading(false);
    }
  }, [wallet.id]);

  // Ends in one of three ways: a blank name is refused with the editor left open, an unchanged
  // name closes the editor without a write, and any other name is stored trimmed.
  const save = () => {
    const trimmed = editedName.trim();
    if (trimmed === '') {
      void getDialogs().alert('Wallet name cannot be empty');
      return;
    }
    // Compares the text as typed, not trimmed. ' Cold Storage ' therefore differs from 'Cold
    // Storage' and goes on to be stored, where trimming gives the same name again and the parent
    // is still notified.
    if (editedName === wallet.name) {
      setEditing(false);
      return;
    }
    setSaving(true);
    try {
      // The spread carries over the other fields of the record, so a rename changes nothing but
      // the name. If this throws, the lines that close the editor and notify the parent are
      // skipped.
      walletService.updateWallet({ ...wallet, name: trimmed });
      console.log('✅ Wallet name updated:', editedName);
      setEditing(false);
      onWalletUpdated?.();
    } catch (error) {
      console.error('❌ Failed to update wallet name:', error);
      void getDialogs().alert('Failed to update wallet name. Please try again.');
      // The editor stays open after a failed store, with the current name back in the field, so
      // the next attempt starts from what is really stored.
      setEditedName(wallet.name);
    } finally {
      setSaving(false);
    }
  };

  // The draft must be reset here because it outlives the input field; otherwise the next edit
  // would open with the abandoned text.
  const cancel = () => {
    setEditedName(wallet.name);
    setEditing(false);
  };

  // `||` makes an empty string in the metadata fall through to the wallet record too, which `??`
  // would not do. The result is always a string; an empty one is shown as 'N/A' without a copy
  // button.
  const groupId = metadata?.groupId || wallet.groupId || '';
  const address = metadata?.address || wallet.address || '';
  const partyId = metadata?.partyId ?? '';
  const publicKey = metadata?.publicKey ?? '';
  // Formatted in the locale and time zone of the device, so the day can differ from the one
  // stored: '2026-05-06T07:08:09.000Z' is still 5 May at eight hours behind UTC.
  const created = new Date(metadata?.createdAt || wallet.createdAt).toLocaleDateString();
  // Version '1.0' with app version 'legacy' gives '1.0 (App: legacy)'. A missing or empty app
  // version leaves the bracketed part out.
  const version = `${wallet.version || '1.0'}${wallet.appVersion ? ` (App: ${wallet.appVersion})` : ''}`;

  return (
    <Screen className="mpc-info">
      <TopBar title="Wallet Detail" onBack={onBack} />
      {loading ? (
        <main className="mpc-info__loading ui-loading">
          <Spinner size={28} />
          <p>Loading wallet information...</p>
        </main>
      ) : (
        <main className="mpc-info__body ui-scroll-body">
          <section className="mpc-info__section">
            <h2 className="mpc-info__heading ui-section-heading">Wallet Name</h2>
            <div className="mpc-info__card">
              {editing ? (
                <div className="mpc-info__edit">
                  <input
                    className="mpc-info__input ui-text-input"
                    type="text"
                    value={editedName}
                    placeholder="Enter wallet name"
                    maxLength={WALLET_NAME_MAX_LENGTH}
                    disabled={saving}
                    autoFocus
                    aria-label="Wallet name"
                    onChange={(event) => setEditedName(event.target.value)}
                  />
                  <div className="mpc-info__edit-buttons">
                    <button type="button" className="mpc-info__save" disabled={saving} onClick={save}>
                      {saving ? 'Saving...' : 'Save'}
                    </button>
                    <button type="button" className="mpc-info__cancel" disabled={saving} onClick={cancel}>
                      Cancel
                    </button>
                  </div>
                </div>
              ) : (
                <div className="mpc-info__name-row">
                  <span className="mpc-info__name">{plainText(wallet.name)}</span>
                  <button
                    type="button"
                    className="mpc-info__edit-button"
                    title="Edit wallet name"
                    aria-label="Edit wallet name"
                    onClick={() => setEditing(true)}
                  >
                    <PencilGlyph size={16} />
                  </button>
                </div>
              )}
            </div>
          </section>

          <section className="mpc-info__section">
            <h2 className="mpc-info__heading ui-section-heading">MPC Information</h2>
            <div className="mpc-info__card" data-testid="mpc-card">
              {metadata && (
                <>
                  <InfoRow
                    label="Group ID:"
                    value={shortIdentifier(groupId || 'N/A')}
                    copy={{ value: groupId, name: 'Group ID' }}
                  />
                  <InfoRow
                    label="Party ID:"
                    value={shortIdentifier(partyId || 'N/A')}
                    copy={{ value: partyId, name: 'Party ID' }}
                  />
                  <InfoRow
                    label="Public Key:"
                    value={shortIdentifier(publicKey || 'N/A')}
                    copy={{ value: publicKey, name: 'Public Key' }}
                  />
                  <InfoRow
                    label="Address:"
                    value={shortIdentifier(address || 'N/A')}
                    copy={{ value: address, name: 'Address' }}
                  />
                  <InfoRow label="Created:" value={created} />
                  <InfoRow label="Wallet Version:" value={version} />
                </>
              )}
            </div>
          </section>
        </main>
      )}
    </Screen>
  );
}
