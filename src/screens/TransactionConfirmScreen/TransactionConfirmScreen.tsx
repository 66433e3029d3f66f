/*
 * Shows a signing request for approval and reports the user's decision through onConfirm or
 * onReject; it signs nothing itself. The request goes through formatTransactionDisplay, which
 * supplies shortened values for the rows and full addresses for copying. Rows for sender,
 * recipient and amount appear only when the request has them. The group id and the message hash
 * can each be opened in full in a modal sheet, controlled by a flag of its own, while the copy
 * buttons share one short-lived "copied" flag.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { SignTransactionData } from '../../types';
import { plainText } from '../../utils/displayText';
import { formatTransactionDisplay } from '../../utils/signRequestValidation';
import { Button, Content, EyeIcon, Footer, Header, Screen, writeToClipboard } from '../../components/ui';
import { ModalDialog } from '../../components/ui/ModalDialog';
import { CheckCircleGlyph, CopyGlyph, CrossGlyph } from '../../components/Glyphs';
import { InlineMessage } from '../../components/InlineMessage';
import './TransactionConfirmScreen.css';

export interface TransactionConfirmScreenProps {
  transactionData: SignTransactionData;
  walletName: string;
  onConfirm: () => void;
  onReject: () => void;
}

/**
 * How long the tick stays on the copy buttons after a press, in milliseconds.
 */
export const COPIED_FLAG_MS = 2000;

interface RowProps {
  label: string;
  children: ReactNode;
  mono?: boolean;
  action?: ReactNode;
}

/**
 * Lays out one label and value pair. The action sits beside the value element rather than in it,
 * so a button never becomes part of the value's text.
 */
function Row({ label, children, mono = false, action }: RowProps) {
  return (
    <div className="tx-confirm__row">
      <span className="tx-confirm__label">{label}</span>
      <span className="tx-confirm__value-wrap">
        <span className={mono ? 'tx-confirm__value tx-confirm__value--mono' : 'tx-confirm__value'}>
          {children}
        </span>
        {action}
      </span>
    </div>
  );
}

interface SheetProps {
  title: string;
  value: string;
  onClose: () => void;
}

/**
 * Shows one long value in full in a modal dialog. The generated id links the heading to the dialog
 * as its accessible name and stays unique if several sheets exist. The parent renders the sheet
 * only while it is open, so closing means clearing the parent's flag through onClose.
 */
function ValueSheet({ title, value, onClose }: SheetProps) {
  const titleId = useId();
  return (
    <ModalDialog
      backdropClassName="tx-confirm__sheet-backdrop"
      className="tx-confirm__sheet"
      labelledBy={titleId}
      testId="sheet-backdrop"
      onClose={onClose}
    >
      <div className="tx-confirm__sheet-header">
        <h3 className="tx-confirm__sheet-title" id={titleId}>
          {title}
        </h3>
        <button type="button" className="tx-confirm__sheet-close" aria-label="Close" onClick={onClose}>
          <CrossGlyph />
        </button>
      </div>
      <div className="tx-confirm__sheet-value">{value}</div>
    </ModalDialog>
  );
}

export function TransactionConfirmScreen({
  transactionData,
  walletName,
  onConfirm,
  onReject,
}: TransactionConfirmScreenProps) {
  // Shared by both address rows: copying either address ticks both buttons.
  const [copied, setCopied] = useState(false);
  const [hashSheetOpen, setHashSheetOpen] = useState(false);
  const [groupSheetOpen, setGroupSheetOpen] = useState(false);
  // Reset timers that have not fired yet. Each press adds its own, hence a set; it lives in a ref
  // because changing it needs no new render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Stops the pending timers on unmount, so none sets state on a screen that is gone. The set is
  // created once and only changed in place, so the reference taken here also covers timers added
  // later.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Fields the request lacks come back as the text "N/A", which the row conditions below test for.
  const display = formatTransactionDisplay(transactionData);

  // Sets the tick without waiting for the clipboard, so it confirms the press and not a successful
  // write.
  const copy = (address: string) => {
    writeToClipboard(address);
    setCopied(true);
    const timer = setTimeout(() => {
      // Drops the fired timer, so the set holds only those that unmounting still has to stop.
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_FLAG_MS);
    timers.current.add(timer);
  };

  // Takes the full address, although the row beside it shows the shortened one. Title and
  // accessible name change together with the icon, so the tick is announced as well as seen.
  const copyButton = (address: string) => (
    <button
      type="button"
      className={
        copied ? 'tx-confirm__icon-button tx-confirm__icon-button--copied' : 'tx-confirm__icon-button'
      }
      title={copied ? 'Copied!' : 'Copy Address'}
      aria-label={copied ? 'Copied!' : 'Copy Address'}
      onClick={() => copy(address)}
    >
      {copied ? <CheckCircleGlyph size={16} /> : <CopyGlyph size={16} />}
    </button>
  );

  // The label serves as both tooltip and accessible name, since the button contains only an icon.
  const eyeButton = (label: string, open: () => void) => (
    <button type="button" className="tx-confirm__icon-button" title={label} aria-label={label} onClick={open}>
      <EyeIcon width={16} height={16} />
    </button>
  );

  // The address rows test the full form but display the short one. Wallet name, network, amount
  // with symbol, and the group id in its sheet go through plainText, whereas the hash sheet gets
  // the value exactly as it arrived. The sheets stand outside the scrolling content and are
  // mounted only while their flag is set.
  return (
    <Screen className="tx-confirm">
      <Header title="Confirm Transaction" />
      <Content className="tx-confirm__content">
        <InlineMessage
          type="info"
          message="You are signing a transaction hash using Multi-Party Computation. Your keyshare will be used to generate a partial signature."
        />
        <h2 className="tx-confirm__section-title">Transaction Details</h2>
        <div className="tx-confirm__card">
          <Row label="Wallet:">{plainText(walletName)}</Row>
          <Row label="Group ID:" mono action={eyeButton('View Full Group ID', () => setGroupSheetOpen(true))}>
            {display.groupId}
          </Row>
          <Row
            label="Message:"
            mono
            action={eyeButton('View Full Message Hash', () => setHashSheetOpen(true))}
          >
            {display.messageHash}
          </Row>
          {display.network && <Row label="Network:">{plainText(display.network)}</Row>}
          {display.fromFull !== 'N/A' && (
            <Row label="From:" mono action={copyButton(display.fromFull)}>
              {display.from}
            </Row>
          )}
          {display.toFull !== 'N/A' && (
            <Row label="To:" mono action={copyButton(display.toFull)}>
              {display.to}
            </Row>
          )}
          {display.amount !== 'N/A' && (
            <Row label="Amount:" mono>
              {plainText(`${display.amount} ${display.symbol}`)}
            </Row>
          )}
        </div>
      </Content>
      <Footer className="tx-confirm__footer">
        <Button variant="primary" onClick={onConfirm}>
          Sign Transaction
        </Button>
        <Button variant="secondary" onClick={onReject}>
          Reject
        </Button>
      </Footer>
      {hashSheetOpen && (
        <ValueSheet
          title="Message Hash"
          value={transactionData.messageHash}
          onClose={() => setHashSheetOpen(false)}
        />
      )}
      {groupSheetOpen && (
        <ValueSheet
          title="Group ID"
          value={plainText(transactionData.groupId)}
          onClose={() => setGroupSheetOpen(false)}
        />
      )}
    </Screen>
  );
}
