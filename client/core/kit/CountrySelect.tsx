import { countryList, shownCountryCode } from './countries.ts';

export interface CountrySelectProps {
  value: string | null | undefined;
  onChange: (code: string) => void;
  id?: string;
  disabled?: boolean;
  'aria-label'?: string;
}

/**
 * The country drop-down. An empty value shows Australia; a code that is not
 * listed shows Other (OT) without changing what is stored until the user picks.
 */
export function CountrySelect({
  value,
  onChange,
  id,
  disabled,
  'aria-label': ariaLabel,
}: CountrySelectProps) {
  return (
    <select
      id={id}
      disabled={disabled}
      aria-label={ariaLabel}
      value={shownCountryCode(value)}
      onChange={(e) => onChange(e.target.value)}
    >
      {countryList.map((c) => (
        <option key={c.code} value={c.code}>
          {c.label} ({c.code})
        </option>
      ))}
    </select>
  );
}
