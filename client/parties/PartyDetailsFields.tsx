import { CountrySelect } from '../core/kit/index.ts';
import { isEmailOrEmpty } from './forms.ts';

/** The fields a customer and a supplier both have, from e-mail to country. */
export type PartyDetailKey =
  | 'email'
  | 'phone'
  | 'contact'
  | 'abn'
  | 'address_street'
  | 'address_suburb'
  | 'address_state'
  | 'address_postcode'
  | 'country';

/** What an editor's `bind` gives an input: its ref (for pointing at it), value and change handler. */
export interface FieldBinding {
  ref: (el: HTMLInputElement | null) => void;
  value: string;
  onChange: (e: { target: { value: string } }) => void;
}

export interface PartyDetailsFieldsProps {
  form: Record<PartyDetailKey, string>;
  bind: (key: PartyDetailKey) => FieldBinding;
  onCountryChange: (country: string) => void;
}

/**
 * The run of a party editor's grid from Email to Country: how to reach the
 * party and its address. Each editor places its own fields around it.
 */
export function PartyDetailsFields({ form, bind, onCountryChange }: PartyDetailsFieldsProps) {
  return (
    <>
      <label className="field">
        <span>Email</span>
        <input {...bind('email')} type="email" aria-invalid={!isEmailOrEmpty(form.email) || undefined} />
      </label>
      <label className="field">
        <span>Phone</span>
        <input {...bind('phone')} />
      </label>
      <label className="field">
        <span>Contact person</span>
        <input {...bind('contact')} />
      </label>
      <label className="field">
        <span>ABN</span>
        <input {...bind('abn')} />
      </label>
      <label className="field wide2">
        <span>Street</span>
        <input {...bind('address_street')} />
      </label>
      <label className="field">
        <span>Suburb</span>
        <input {...bind('address_suburb')} />
      </label>
      <label className="field">
        <span>State</span>
        <input {...bind('address_state')} />
      </label>
      <label className="field">
        <span>Postcode</span>
        <input {...bind('address_postcode')} />
      </label>
      <label className="field">
        <span>Country</span>
        <CountrySelect value={form.country} onChange={onCountryChange} />
      </label>
    </>
  );
}
