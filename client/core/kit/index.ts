import '../theme.css';

export { Page } from './Page.tsx';
export type { PageProps } from './Page.tsx';
export { Modal } from './Modal.tsx';
export type { ModalProps } from './Modal.tsx';
export { DialogFrame, SAVES_ITSELF } from './DialogFrame.tsx';
export type { DialogFrameProps } from './DialogFrame.tsx';
export {
  DISCARD_QUESTION,
  closeUnlessKept,
  pushEscapeClose,
  useEscapeClose,
  escapeStackDepth,
} from './escapeStack.ts';
export { tabbableIn, trapFocus, useReturnFocus } from './focusTrap.ts';
export { ProductPicker, matchProducts, productLabel, PICKER_LIMIT } from './ProductPicker.tsx';
export type { PickerProduct, ProductPickerProps } from './ProductPicker.tsx';
export { DateRangeBar } from './DateRangeBar.tsx';
export type { DateRangeBarProps } from './DateRangeBar.tsx';
export { printHtml, DEFAULT_BLOCKED_MESSAGE } from './printHtml.ts';
export type { PrintOptions } from './printHtml.ts';
export { SafeHtml, escapeHtml, html, safe } from './html.ts';
export type { HtmlValue } from './html.ts';
export { printPage, PRINT_PAGE_POLICY } from './printPage.ts';
export { CountrySelect } from './CountrySelect.tsx';
export { countryList, shownCountryCode } from './countries.ts';
export type { Country } from './countries.ts';
export { sortByName } from './sortByName.ts';
export { SpacerRow, VIRTUAL_FROM, VirtualTable, useRowWindow } from './virtualRows.tsx';
export type { RowWindow, VirtualTableProps } from './virtualRows.tsx';
export { amountMatcher, amountMatches } from './amountMatches.ts';
export { fillHandoff, takeHandoff } from './handoffs.ts';
export type { HandoffSlot, HandoffSlots, InvoicePrefill, InvoicePrefillItem } from './handoffs.ts';
export { confirmBox, messageBox } from './platform.ts';
export { ErrorBox, OkBox, errorMessage } from './ErrorBox.tsx';
export type { ErrorLike } from './ErrorBox.tsx';
export { Button, Pill } from './Button.tsx';
export type { ButtonProps, ButtonVariant } from './Button.tsx';
export * from '../format/index.ts';
