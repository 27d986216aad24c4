/*
 * Renders the business settings form and sends back what was edited. The screen holds two maps:
 * one derived from the last load, and an edit copy that the sections read and write through one
 * shared callback, so a section keeps no setting of its own. Comparing the two maps decides both
 * whether saving is possible and what is sent. After a save the settings load again, and the fresh
 * answer replaces the edit copy. The custom setting row is the exception: it keeps a draft pair
 * locally until Add merges it into the edit copy.
 */
import { useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, Page } from '../core/kit/index.ts';
import { LIST_PATH, type Account } from './accounts.ts';
import {
  BASIS_OPTIONS,
  BUSINESS_FIELDS,
  SETTINGS_PATH,
  SPLIT_OPTIONS,
  MERCHANT_FEE_MISSING,
  WINDOW_DAYS_WARNING,
  basisChoice,
  changedSettings,
  clearingChoices,
  clearingHint,
  merchantFeeChoices,
  merchantFeeNotice,
  otherSettingKeys,
  settingsMapOf,
  shippingChoices,
  shippingHint,
  valueOf,
  windowDaysInvalid,
  withCustomSetting,
  type BusinessField,
  type SettingsMap,
} from './settings.ts';
import { saveSettings } from './settingsApi.ts';
import './books.css';

/**
 * Writes one key into the edit copy; nothing is sent until a save. Values are text even for
 * switches and numbers, so split shipping is on when its value is the text '1'.
 */
type SetValue = (key: string, value: string) => void;

interface SectionProps {
  edit: SettingsMap;
  set: SetValue;
}

/**
 * The title serves twice, as the visible heading and as the accessible name that makes the section
 * a named region for assistive technology.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card settings-section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The control sits inside the label element, so clicking the text focuses it without an id. That
 * works for one control per Field, because a label belongs to the first control within it. Hint
 * and warning stay outside the label so that they do not become part of the control's name.
 */
function Field({
  label,
  hint,
  warning,
  className,
  children,
}: {
  label: ReactNode;
  hint?: ReactNode;
  /**
   * False is accepted as well as null, so a caller can write a condition followed by && and the
   * text. An empty string is neither, and would still render an empty warning span.
   */
  warning?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label className="field">
        <span>{label}</span>
        {children}
      </label>
      {hint != null && <span className="field-hint">{hint}</span>}
      {warning != null && warning !== false && <span className="settings-warning">{warning}</span>}
    </div>
  );
}

/**
 * Draws the control that the field's entry in BUSINESS_FIELDS asks for: a drop-down for 'select',
 * otherwise an input.
 */
function BusinessInput({ field, edit, set }: SectionProps & { field: BusinessField }) {
  const value = valueOf(edit, field.key);
  if (field.type === 'select') {
    return (
      <select value={value} onChange={(e) => set(field.key, e.target.value)}>
        {field.options?.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  }
  // The type goes to the input as it stands, so a type other than 'select' in BUSINESS_FIELDS has
  // to be one that HTML inputs know.
  return (
    <input type={field.type} value={value} onChange={(e) => set(field.key, e.target.value)} />
  );
}

/**
 * Follows the order of BUSINESS_FIELDS, so a new entry there appears here without further code.
 * The setting key doubles as the React key and must therefore be unique in that list.
 */
function BusinessSection({ edit, set }: SectionProps) {
  return (
    <Section title="Business">
      <div className="form-grid">
        {BUSINESS_FIELDS.map((f) => (
          <Field key={f.key} label={f.label} hint={f.hint}>
            <BusinessInput field={f} edit={edit} set={set} />
          </Field>
        ))}
      </div>
    </Section>
  );
}

/**
 * Here name is the key in the settings map, not an HTML name attribute. The inputs carry no such
 * attribute, because a save reads the edit copy and not the form element.
 */
function TextSetting({ label, name, edit, set }: SectionProps & { label: string; name: string }) {
  return (
    <Field label={label}>
      <input value={valueOf(edit, name)} onChange={(e) => set(name, e.target.value)} />
    </Field>
  );
}

/**
 * The instructions use a textarea, which isEnterInField turns down, so Enter starts a new line
 * there while it saves in the one-line fields beside it.
 */
function PaymentSection({ edit, set }: SectionProps) {
  return (
    <Section title="Payment details">
      <div className="form-grid">
        <TextSetting label="Bank name" name="bank_name" edit={edit} set={set} />
        <TextSetting label="Account name" name="bank_account_name" edit={edit} set={set} />
        <TextSetting label="BSB" name="bank_bsb" edit={edit} set={set} />
        <TextSetting label="Account number" name="bank_account_number" edit={edit} set={set} />
        <Field
          label="Payment instructions"
          className="span-2"
          hint="These details print on invoices only. Leave all fields blank to hide the payment section."
        >
          <textarea
            rows={3}
            placeholder="e.g. Please use the invoice number as the payment reference."
            value={valueOf(edit, 'payment_instructions')}
            onChange={(e) => set('payment_instructions', e.target.value)}
          />
        </Field>
      </div>
    </Section>
  );
}

/**
 * The drop-down shows what basisChoice makes of the map instead of the raw value. Displaying that
 * choice writes nothing: accounting_basis changes in the edit copy only when the user picks an
 * option.
 */
function BasisSection({ edit, set }: SectionProps) {
  return (
    <Section title="Accounting basis">
      <div className="form-grid">
        <Field
          label="How income and expenses are recognised"
          className="span-2"
          hint={
            <>
              Bank balances always run on cash basis. &quot;Customers owe you&quot; and &quot;You owe suppliers&quot;
              tiles always show outstanding amounts regardless of this setting.
            </>
          }
        >
          <select value={basisChoice(edit)} onChange={(e) => set('accounting_basis', e.target.value)}>
            {BASIS_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </Field>
      </div>
    </Section>
  );
}

/**
 * Explanatory text only. It takes no edit or set because no setting belongs to it.
 */
function StocktakeSection() {
  return (
    <Section title="Stocktake adjustments">
      <p className="muted">
        Stocktake write-ups (found extra stock) post to the locked <strong>Stocktake Adjustments</strong> income
        account. Write-downs (shrinkage / breakage / miscounts) post to the locked <strong>Stocktake Losses</strong>{' '}
        expense account. The direction is picked automatically from the sign of the quantity change. If you need to
        redirect a one-off adjustment (e.g. wastage instead of stocktake), use the account override on the Adjust stock
        modal. The Inventory on Hand tile always reflects <code>qty × cost</code> live from the products list; the
        P&amp;L side of each adjustment lives on these two accounts.
      </p>
    </Section>
  );
}

function ReconciliationSection({ edit, set }: SectionProps) {
  const accounts = useResourceLoader<Account[]>(LIST_PATH);
  // Stays undefined until an array has arrived. merchantFeeNotice gets it in that form, so an
  // account list that is not there yet can be told apart from a loaded list that lacks the chosen
  // account.
  const list = Array.isArray(accounts.data) ? accounts.data : undefined;
  // The empty fallback is created inside the memo. As a dependency, a new [] on each render would
  // differ every time and the choices would be rebuilt for nothing.
  const choices = useMemo(() => merchantFeeChoices(list ?? []), [list]);
  // Kept as text, so a cleared field can stay empty while typing. An invalid value brings up the
  // warning and aria-invalid but does not hold back a save: the form is noValidate, and runSave
  // looks only at whether a save is pending.
  const days = valueOf(edit, 'reconcile.window_days');
  const fee = valueOf(edit, 'reconcile.merchant_fee_account_id');
  // Two kinds lead to a warning: 'missing' shows a fixed text, and 'not-pl' names the account and
  // its kind. Any other kind shows nothing.
  const notice = merchantFeeNotice(fee, list);
  return (
    <Section title="Reconciliation">
      <div className="form-grid">
        <Field
          label="Subset-match window (days either side of bank row)"
          hint="When Reconcile hunts for a combination of ledger rows summing to a bank deposit from a payment processor, this is how many days either side of the bank row's date it looks. Default 7. Bump higher (e.g. 14) if processor payouts lag longer; drop lower if you're seeing wrong matches."
          warning={windowDaysInvalid(days) && WINDOW_DAYS_WARNING}
        >
          <input
            type="number"
            min={1}
            max={60}
            step={1}
            placeholder="7 (default)"
            value={days}
            aria-invalid={windowDaysInvalid(days) || undefined}
            onChange={(e) => set('reconcile.window_days', e.target.value)}
          />
        </Field>
        <Field
          label="Merchant-fee account"
          className="span-2"
          hint="When Reconcile matches a payment-processor deposit against multiple invoices whose sum overshoots the bank amount, the difference is booked as a fee to this account."
          warning={
            notice.kind === 'missing' ? (
              MERCHANT_FEE_MISSING
            ) : notice.kind === 'not-pl' ? (
              <>
                Heads up: <strong>{notice.name}</strong> is not a P&amp;L account (kind = {notice.accountKind}). Fees
                will still book against it, but the loss won&apos;t appear on your profit &amp; loss report.
              </>
            ) : null
          }
        >
          <select value={fee} onChange={(e) => set('reconcile.merchant_fee_account_id', e.target.value)}>
            <option value="">— unset (auto-creates &quot;Merchant Fees&quot; on first processor-fee match) —</option>
            <optgroup label="Expenses">
              {choices.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.label}
                </option>
              ))}
            </optgroup>
          </select>
        </Field>
      </div>
    </Section>
  );
}

function ShopifySection({ edit, set }: SectionProps) {
  const accounts = useResourceLoader<Account[]>(LIST_PATH);
  // The hints below receive whether this is defined as a separate flag, since the choices are an
  // empty array both before loading and when no account qualifies.
  const list = Array.isArray(accounts.data) ? accounts.data : undefined;
  const shipping = useMemo(() => shippingChoices(list ?? []), [list]);
  const clearing = useMemo(() => clearingChoices(list ?? []), [list]);
  // Any value other than '1' disables the shipping account drop-down. Its stored id is left in the
  // edit copy, so switching the split back on brings the earlier choice back.
  const split = valueOf(edit, 'shopify.split_shipping');
  const shippingId = valueOf(edit, 'shopify.shipping_account_id');
  const clearingId = valueOf(edit, 'shopify.clearing_account_id');
  return (
    <Section title="Shopify order handling">
      <div className="form-grid">
        <Field
          label="Split orders into product + shipping lines"
          className="span-2"
          hint="When on, each Shopify order becomes two grouped ledger rows: the product portion posts to your Sales account (configured on the Channels connection) and the shipping portion posts to the Shipping income account below. Both rows share a match group so bank reconciliation still lands as one line."
        >
          <select value={split} onChange={(e) => set('shopify.split_shipping', e.target.value)}>
            {SPLIT_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Shipping income account" warning={shippingHint(split, shippingId, shipping, list !== undefined)}>
          <select
            value={shippingId}
            disabled={split !== '1'}
            onChange={(e) => set('shopify.shipping_account_id', e.target.value)}
          >
            <option value="">— pick an income account —</option>
            {shipping.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </select>
        </Field>
        <Field
          label="Shopify Clearing account (optional but recommended)"
          className="span-2"
          hint="Where Shopify order rows post on the balance-sheet side. Shopify holds customer payments for a few days before settling to your bank; posting to a dedicated Clearing account (create one under Accounts → kind=Asset) means your Bank tile only reflects actual bank movements. Bank reconciliation of the Shopify settlement line then clears the pending Clearing balance down to zero. Leave unset to keep the current behaviour (webhooks + settlements both land on the same account — shows an inflated Bank tile until you reconcile every pair)."
          warning={clearingHint(clearingId, clearing, list !== undefined)}
        >
          <select value={clearingId} onChange={(e) => set('shopify.clearing_account_id', e.target.value)}>
            <option value="">— unset (post to Channels sales account) —</option>
            {clearing.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </select>
        </Field>
      </div>
    </Section>
  );
}

function OtherSection({ edit, set }: SectionProps) {
  // Taken from the edit copy and not from the loaded map, so a key added on this screen can show
  // up here before it is saved.
  const keys = otherSettingKeys(edit);
  // Without keys the whole card is left out, heading included.
  if (keys.length === 0) return null;
  return (
    <Section title="Other settings">
      <div className="form-grid">
        {keys.map((k) => (
          <Field key={k} label={<span className="settings-key">{k}</span>}>
            <input value={valueOf(edit, k)} onChange={(e) => set(k, e.target.value)} />
          </Field>
        ))}
      </div>
    </Section>
  );
}

/**
 * The draft pair lives here and is not part of the edit copy until Add is clicked, so a save
 * before that does not include it. Add itself sends nothing; the new key still needs a save.
 */
function CustomSettingRow({ onAdd }: { onAdd: (key: string, value: string) => void }) {
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');
  return (
    <section className="card settings-section" aria-label="Add a custom setting">
      <h2>Add a custom setting</h2>
      <div className="settings-custom">
        <input placeholder="key" aria-label="key" value={key} onChange={(e) => setKey(e.target.value)} />
        <input placeholder="value" aria-label="value" value={value} onChange={(e) => setValue(e.target.value)} />
        <Button
          disabled={key.trim() === ''}
          onClick={() => {
            // The key is passed on as typed, outer spaces included. The trim above only decides
            // whether the button is enabled.
            onAdd(key, value);
            // Emptying the key also disables Add again, so a second click does not add the same
            // pair twice.
            setKey('');
            setValue('');
          }}
        >
          Add
        </Button>
      </div>
    </section>
  );
}

/** Enter in a one-line field or a drop-down saves the form, as the Save button does. */
function isEnterInField(e: KeyboardEvent): boolean {
  // While an input method is composing text, Enter confirms the candidate word and must not save a
  // half-written value.
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return false;
  // The listener sits on the form, so the target, not the current target, tells which control
  // received the key.
  const t = e.target as HTMLElement;
  if (t.tagName === 'SELECT') return true;
  // Textareas and button elements end here and keep their own Enter: a new line, or a click.
  if (t.tagName !== 'INPUT') return false;
  const type = (t as HTMLInputElement).type;
  // These input types have their own key behaviour or act as buttons; text, number and the
  // remaining types count as one-line fields.
  return type !== 'checkbox' && type !== 'radio' && type !== 'button' && type !== 'submit';
}

/** The business's settings. Only the keys that changed are sent. */
export function SettingsScreen() {
  const settings = useResourceLoader<SettingsMap>(SETTINGS_PATH);
  // Memoized so that the map keeps its identity between loads; the comparison with the edit copy
  // below depends on it.
  const loaded = useMemo(() => settingsMapOf(settings.data), [settings.data]);
  // The edit copy follows every load of the map.
  const [edit, setEdit] = useState<SettingsMap>(loaded);
  // Remembers which answer the edit copy was made from, compared by identity. When the first
  // answer arrives, editOf is still undefined, so both states are set during render and React
  // renders again at once, before the old values can be painted. Any later answer does the same
  // and drops edits not yet saved.
  const [editOf, setEditOf] = useState(settings.data);
  if (editOf !== settings.data) {
    // Needed to end the cycle: if editOf did not catch up, the condition would hold on every
    // render and React would stop with a too-many-renders error.
    setEditOf(settings.data);
    setEdit(loaded);
  }
  // Only null or not null matters; the time itself is not shown.
  const [savedAt, setSavedAt] = useState<number | null>(null);

  const changed = useMemo(() => changedSettings(edit, loaded), [edit, loaded]);
  const hasChanges = Object.keys(changed).length > 0;

  const save = useActionRunner(async () => {
    // The Save button is disabled without changes, but Enter still gets here. It then confirms
    // with "Saved" and sends no request.
    if (!hasChanges) {
      setSavedAt(Date.now());
      return;
    }
    // If this rejects, the steps after it do not run: savedAt and the edit copy stay as they were,
    // so the typed values are still there for another try.
    await saveSettings(changed);
    setSavedAt(Date.now());
    // Brings the loaded map up to what was just stored. Without it the saved keys would still
    // differ from the loaded map, and hasChanges would stay true.
    await settings.reload();
  });
  // The one way in for the button, the form's submit and the Enter key. A call during a running
  // save is dropped, not queued.
  const runSave = () => {
    if (!save.pending) void save.run();
  };

  // The updater form builds on the latest state, so two calls before the next render both survive
  // instead of the second overwriting the first.
  const set: SetValue = (key, value) => setEdit((e) => ({ ...e, [key]: value }));
  // savedAt is never reset, so the other conditions hide the message. After a save, typing one
  // letter makes hasChanges true and hides it; deleting that letter makes the maps equal and shows
  // it again.
  const showSaved = savedAt !== null && !save.pending && !save.error && !hasChanges;

  return (
    <Page
      title="Settings"
      loading={settings.loading}
      error={settings.error}
      actions={
        <>
          {save.error && <span className="settings-status text-danger">{save.error.message}</span>}
          {showSaved && <span className="settings-status text-ok">Saved</span>}
          <Button variant="primary" disabled={!hasChanges} busy={save.pending} busyLabel="Saving…" onClick={runSave}>
            Save changes
          </Button>
        </>
      }
    >
      {settings.data !== undefined && (
        <form
          className="settings-form"
          noValidate
          aria-label="Settings"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            e.preventDefault();
            runSave();
          }}
          onKeyDown={(e) => {
            if (!isEnterInField(e)) return;
            // Cancels the browser's own submit on Enter. Otherwise onSubmit would call runSave a
            // second time for the same key press, possibly before a render has made the pending
            // state visible.
            e.preventDefault();
            runSave();
          }}
        >
          <BusinessSection edit={edit} set={set} />
          <PaymentSection edit={edit} set={set} />
          <BasisSection edit={edit} set={set} />
          <StocktakeSection />
          <ReconciliationSection edit={edit} set={set} />
          <ShopifySection edit={edit} set={set} />
          <OtherSection edit={edit} set={set} />
          <CustomSettingRow onAdd={(k, v) => setEdit((e) => withCustomSetting(e, k, v))} />
        </form>
      )}
      {/* The business's members and invitations follow the form here. */}
    </Page>
  );
}
