import './tokens.css';

export { Button } from './Button';
export type { ButtonProps } from './Button';
export { HeadingXL, HeadingLG, TitleLG, TextBase, Label, MonoText } from './Typography';
export type { TextProps, TextColor } from './Typography';
export { SettingsIcon, PlusIcon, WalletIcon, EyeIcon, defaultTokenIcon, strokeProps } from './icons';
export type { EyeIconProps } from './icons';
export { Screen, Content, Footer, Header } from './Layout';
export type { ScreenProps, ContentProps, FooterProps, HeaderProps } from './Layout';
export { writeToClipboard } from './clipboard';
