import { groupAccountsForPicker, kindPickerGroups, kindPickerLabel, type AccountLike } from './kinds.ts';

/**
 * The grouped `<option>`s of an account drop-down. Put it inside a
 * `<select>` after any leading option such as "— choose —". `filter`
 * narrows the accounts offered (e.g. `isMoneyAccountKind` on the kind).
 */
export function AccountOptions<T extends AccountLike>({
  accounts,
  filter,
}: {
  accounts: readonly T[];
  filter?: (account: T) => boolean;
}) {
  const groups = groupAccountsForPicker(filter ? accounts.filter(filter) : accounts);
  return (
    <>
      {groups.map((g) => (
        <optgroup key={g.label} label={g.label}>
          {g.accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}

/** The grouped `<option>`s of the account-kind drop-down, with the long labels. */
export function KindOptions() {
  return (
    <>
      {kindPickerGroups.map((g) => (
        <optgroup key={g.label} label={g.label}>
          {g.kinds.map((k) => (
            <option key={k} value={k}>
              {kindPickerLabel(k)}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}
