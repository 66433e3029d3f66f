import { Button } from './Button';
import { EyeIcon } from './icons';
import './shared.css';

export interface HideButtonProps {
  /** The screen's class block: the button also carries `<block>__hide-button`. */
  block: string;
  hidden: boolean;
  onToggle: () => void;
}

/** The small SHOW / HIDE switch for balances; pressed while the amounts are hidden. */
export function HideButton({ block, hidden, onToggle }: HideButtonProps) {
  return (
    <Button
      variant="secondary"
      fullWidth={false}
      className={`${block}__hide-button ui-hide-button`}
      icon={<EyeIcon hidden={hidden} />}
      aria-pressed={hidden}
      onClick={onToggle}
    >
      {hidden ? 'SHOW' : 'HIDE'}
    </Button>
  );
}
