/*
 * Tells the user that a transaction was signed and offers two ways on. It holds no state: the
 * parent passes both callbacks, and ResultLayout turns them into the primary and secondary
 * buttons.
 */
import { KeyShareHexagons, ResultLayout, SuccessIcon } from '../../components/ui/ResultLayout';
import './TransactionSignedScreen.css';

export interface TransactionSignedScreenProps {
  onContinue: () => void;
  onSignAnother: () => void;
}

export function TransactionSignedScreen({ onContinue, onSignAnother }: TransactionSignedScreenProps) {
  // Nothing disables a button after its press, so repeated presses call the parent's callback
  // again.
  return (
    <ResultLayout
      className="transaction-signed-screen"
      icon={<SuccessIcon />}
      title="Transaction Signed"
      graphic={<KeyShareHexagons ticked />}
      primary={{ label: 'Back To Wallet', onClick: onContinue }}
      secondary={{ label: 'Sign Another', onClick: onSignAnother }}
    >
      <p className="result-layout__text transaction-signed-screen__text">
        Signature generated securely.
        <br />
        Both parties signed without
        <br />
        revealing their key shares.
      </p>
    </ResultLayout>
  );
}
