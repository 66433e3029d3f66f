// Stand-ins for the App's screens: each records the props the App gave it, so a test can call
// the screen's callbacks and see where the App goes next.
export const rendered: Record<string, any> = {};

export function stub(name: string) {
  return function Stub(props: any) {
    rendered[name] = props;
    if (name === 'AddWalletMenu' && !props.isOpen) return null;
    return <div data-testid={name} />;
  };
}

export const SCREEN_NAMES = [
  'WelcomeScreen',
  'MainScreen',
  'QRScannerScreen',
  'KeygenScreen',
  'WalletCreatedScreen',
  'WalletDetailScreen',
  'WalletSwitchConfirmScreen',
  'TransactionConfirmScreen',
  'SigningScreen',
  'TransactionSignedScreen',
  'WalletMPCInfoScreen',
  'NetworkSettingsScreen',
  'BackupScreen',
  'BackupPasswordScreen',
  'RestoreScreen',
  'SettingsScreen',
  'ErrorScreen',
] as const;
