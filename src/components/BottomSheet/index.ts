export { BottomSheet, SheetEntry, DRAG_CLOSE_THRESHOLD } from './BottomSheet';
export type { BottomSheetProps, SheetEntryProps } from './BottomSheet';
