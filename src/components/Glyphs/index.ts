export * from './Glyphs';
export { TopBar } from './TopBar';
export type { TopBarProps } from './TopBar';
