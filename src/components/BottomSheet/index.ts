export { BottomSheet, SheetEntry, strokeIcon, DRAG_CLOSE_THRESHOLD } from './BottomSheet';
export type { BottomSheetProps, SheetEntryProps } from './BottomSheet';
