export {
  accountKinds,
  isAccountKind,
  kindLabel,
  kindPickerLabel,
  kindFamily,
  kindPickerGroups,
  familyAccents,
  isMoneyAssetKind,
  isIncomeKind,
  isExpenseKind,
  isMoneyAccountKind,
  isProfitAndLossKind,
  sortAccounts,
  groupAccountsForPicker,
} from './kinds.ts';
export type {
  AccountKind,
  AccountFamily,
  AccountKindInfo,
  KindPickerGroup,
  FamilyAccent,
  AccountLike,
  AccountPickerGroup,
} from './kinds.ts';
export { AccountOptions, KindOptions } from './AccountOptions.tsx';
