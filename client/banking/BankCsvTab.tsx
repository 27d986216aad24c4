/*
 * Takes a bank statement from a chosen file to ledger rows in four steps: choosing, parsed, review
 * and done. `BankCsvTab` holds the state, and the step shown follows from which of `parsed`,
 * `rows` and `result` are set. The file is read in the browser, the preview request turns its rows
 * into review rows, and the commit request sends those back with the user's changes. A read number
 * shared by all of this work makes late answers for an earlier file fall away. `Review` and its
 * parts are arranged so that editing one row of a long list redraws little else.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { api } from '../core/api.ts';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, ErrorBox, VirtualTable, formatDate } from '../core/kit/index.ts';
import {
  accountChoiceLabel,
  accountChoices,
  amountText,
  categoryGroups,
  commitBody,
  headsUpText,
  importErrorText,
  partiesByName,
  previewBody,
  reviewCounts,
  reviewRows,
  rowsText,
  type CategoryGroups,
  type CommitAnswer,
  type ImportAccount,
  type ImportParty,
  type PreviewAnswerRow,
  type ReviewRow,
} from './imports.ts';
import { parsedCountText, type StatementParse } from './statementCsv.ts';
import { parseStatementFile, type ReadProgress } from './statementFile.ts';

/** A performance mark set when the preview's answer has been read (the benchmark times from it). */
export const PREVIEW_DECODED = 'import-preview-decoded';

/** How long a call runs before its phase, row count and elapsed time are shown beside it. */
const SHOW_PROGRESS_AFTER_MS = 1000;

/**
 * A request in progress. `started` is a `performance.now()` reading, not a date, and stays the
 * same when the phase changes.
 */
interface LongCall {
  phase: string;
  rows: number;
  started: number;
}

/** Seconds a call has run, once it has run longer than a second; null before and after. */
function useElapsed(call: LongCall | null): number | null {
  const [now, setNow] = useState(() => performance.now());
  // A changed phase is a new object and restarts the timer, but the seconds go on counting because
  // they are measured from `started`.
  useEffect(() => {
    if (!call) return;
    const timer = setInterval(() => setNow(performance.now()), 250);
    return () => clearInterval(timer);
  }, [call]);
  if (!call) return null;
  // `now` moves only with the timer, so it can be older than a call that has just begun; the
  // difference is then negative and nothing is shown. For a call started at 5,000, a tick at 6,000
  // still gives null and one at 6,250 gives 1.
  const ms = now - call.started;
  return ms > SHOW_PROGRESS_AFTER_MS ? Math.floor(ms / 1000) : null;
}

/**
 * The ticking state lives in this small component, so four updates a second redraw the text and
 * not the whole tab with its table.
 */
function CallProgress({ call }: { call: LongCall | null }) {
  const seconds = useElapsed(call);
  if (!call || seconds === null) return null;
  return (
    <span className="muted import-progress" role="status">
      {call.phase} · {rowsText(call.rows)} · {seconds} s
    </span>
  );
}

/**
 * The bank statement tab: choose a file, read it, pick the account, preview against the books,
 * review the rows and import the chosen ones.
 */
export function BankCsvTab() {
  // The file input is hidden; the visible button clicks it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const [fileName, setFileName] = useState('');
  const [parsed, setParsed] = useState<StatementParse | null>(null);
  const [reading, setReading] = useState<ReadProgress | null>(null);
  const [rows, setRows] = useState<ReviewRow[] | null>(null);
  const [result, setResult] = useState<CommitAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [callError, setCallError] = useState<string | null>(null);
  const [call, setCall] = useState<LongCall | null>(null);
  const [accountId, setAccountId] = useState('');
  const [listsWanted, setListsWanted] = useState(false);
  // The number of the current read. `pick` and `reset` raise it, and asynchronous work remembers
  // the value it began with: if the two differ when it finishes, its outcome belongs to a file no
  // longer shown and is dropped.
  const readNo = useRef(0);

  // The three lists have no address until a first file has been read. `listsWanted` is never set
  // back, so the lists stay available for later files.
  const accounts = useResourceLoader<ImportAccount[]>(listsWanted ? '/accounts' : null);
  const suppliers = useResourceLoader<ImportParty[]>(listsWanted ? '/suppliers' : null);
  const customers = useResourceLoader<ImportParty[]>(listsWanted ? '/customers' : null);
  const listError = accounts.error ?? suppliers.error ?? customers.error;

  // Memoised so that the array keeps its identity while the data is the same; the effect below
  // depends on it.
  const choices = useMemo(() => accountChoices(accounts.data ?? []), [accounts.data]);
  // Once the accounts arrive, a bank account is chosen unless the user has chosen already.
  const autoChosen = useRef(false);
  useEffect(() => {
    if (autoChosen.current || !accounts.data) return;
    autoChosen.current = true;
    const bank = choices.find((a) => a.kind === 'bank');
    // The updater sees the latest choice, so an account picked in the meantime is kept.
    if (bank) setAccountId((id) => id || bank.id);
  }, [accounts.data, choices]);
  // Undefined while no account is chosen.
  const account = choices.find((a) => a.id === accountId);

  // Goes back to the first step for both Cancel and another import. The chosen account and the
  // loaded lists are kept, and a running call is left to clear itself when it ends.
  const reset = () => {
    readNo.current += 1;
    setFileName('');
    setParsed(null);
    setReading(null);
    setRows(null);
    setResult(null);
    setError(null);
    setCallError(null);
    // Browsers send no change event when the same file is picked again, so the input is emptied to
    // let that work.
    if (picker.current) picker.current.value = '';
  };

  const pick = async (file: File | undefined) => {
    if (!file) return;
    // Raising the number first makes any earlier read or preview stale before this one begins.
    const mine = ++readNo.current;
    // Everything from the previous file is cleared before reading, which also takes the view back
    // to the choosing step.
    setError(null);
    setCallError(null);
    setRows(null);
    setResult(null);
    setParsed(null);
    setFileName(file.name);
    setReading({ done: 0, total: file.size });
    try {
      const out = await parseStatementFile(file, (p) => {
        // An overtaken read may still report progress, which must not replace that of the newer
        // file.
        if (readNo.current === mine) setReading(p);
      });
      if (readNo.current !== mine) return;
      setParsed(out);
      setListsWanted(true);
    } catch (err) {
      if (readNo.current === mine) setError(importErrorText(err));
    } finally {
      // Only the current read may end the progress display; an older one finishing late would hide
      // it while the new file is still being read.
      if (readNo.current === mine) setReading(null);
    }
  };

  const preview = async () => {
    // One call at a time: `call` covers both preview and commit, so a second press does nothing
    // while either is running.
    if (!parsed || !accountId || call) return;
    setCallError(null);
    // Remembers the read number without raising it, since a preview belongs to the file already
    // read.
    const mine = readNo.current;
    setCall({ phase: 'Checking with the service', rows: parsed.rows.length, started: performance.now() });
    try {
      const answer = await api<{ rows: PreviewAnswerRow[] }>('/imports/preview', {
        body: previewBody(accountId, parsed.rows),
      });
      // Another file (or Cancel) since: this answer is for rows no longer shown.
      if (readNo.current !== mine) return;
      performance.mark(PREVIEW_DECODED);
      // Copying the old object keeps `started`, so the elapsed time covers both phases. If the
      // call is already gone, it stays null.
      setCall((c) => c && { ...c, phase: 'Preparing the review' });
      setRows(reviewRows(answer.rows));
    } catch (err) {
      if (readNo.current === mine) setCallError(importErrorText(err));
    } finally {
      // Cleared even when the answer was stale, or the buttons would stay busy for the next file.
      // It cannot clear another call, because none can start while this one is set.
      setCall(null);
    }
  };

  // Sends the review rows as edited. On failure `rows` stays as it is, so the user's choices
  // remain and the import can be tried again. Cancelling meanwhile drops only the answer; the
  // request itself is not aborted.
  const commit = async () => {
    if (!rows || !accountId || call) return;
    setCallError(null);
    const mine = readNo.current;
    setCall({ phase: 'Importing into the books', rows: rows.length, started: performance.now() });
    try {
      const answer = await api<CommitAnswer>('/imports/commit', {
        body: commitBody(fileName, accountId, rows),
      });
      if (readNo.current === mine) setResult(answer);
    } catch (err) {
      if (readNo.current === mine) setCallError(importErrorText(err));
    } finally {
      setCall(null);
    }
  };

  // Tested from the last step back, because earlier state stays set: after an import `parsed`,
  // `rows` and `result` all have values, and `result` decides.
  const step = result ? 'done' : rows ? 'review' : parsed ? 'parsed' : 'choosing';

  return (
    <div className="import-bank">
      <p className="muted">
        Import a transactions CSV exported from NAB internet banking. Re-importing an overlapping date range
        is safe — duplicate rows are detected via a fingerprint of{' '}
        <code>date | amount | balance | details</code> and silently skipped.
      </p>
      <input
        ref={picker}
        type="file"
        accept=".csv,text/csv"
        hidden
        data-testid="bank-csv-file"
        onChange={(e) => void pick(e.target.files?.[0])}
      />
      <div>
        <Button onClick={() => picker.current?.click()}>Choose NAB CSV file…</Button>
        {reading && (
          <span className="muted import-progress" role="status">
            Reading {fileName}…{' '}
            {reading.total > 0 ? `${Math.floor((reading.done / reading.total) * 100)} %` : ''}
          </span>
        )}
      </div>
      <ErrorBox error={error ?? (listError ? importErrorText(listError) : null)} />

      {step === 'parsed' && parsed && (
        <section className="import-step">
          <h2>Parsed — {fileName}</h2>
          <p>{parsedCountText(parsed.rows.length, parsed.skipped.length)}.</p>
          <label className="field import-account">
            <span>Bank account:</span>
            <select value={accountId} onChange={(e) => setAccountId(e.target.value)}>
              <option value="">— pick a bank / card account —</option>
              {choices.map((a) => (
                <option key={a.id} value={a.id}>
                  {accountChoiceLabel(a)}
                </option>
              ))}
            </select>
          </label>
          {headsUpText(account) && (
            <p className="import-heads-up" role="note">
              {headsUpText(account)}
            </p>
          )}
          <ErrorBox error={callError} />
          <div className="import-actions">
            <Button
              variant="primary"
              disabled={!accountId}
              busy={call !== null}
              busyLabel="Checking…"
              onClick={() => void preview()}
            >
              Preview import
            </Button>
            <Button onClick={reset}>Cancel</Button>
            <CallProgress call={call} />
          </div>
        </section>
      )}

      {step === 'review' && rows && (
        <Review
          fileName={fileName}
          rows={rows}
          setRows={setRows}
          accounts={accounts.data ?? []}
          suppliers={suppliers.data ?? []}
          customers={customers.data ?? []}
          error={callError}
          footer={(selected) => (
            <>
              <Button
                variant="primary"
                disabled={selected === 0}
                busy={call !== null}
                busyLabel="Importing…"
                onClick={() => void commit()}
              >
                Import {selected} row(s)
              </Button>
              <Button onClick={reset}>Cancel</Button>
              <CallProgress call={call} />
            </>
          )}
        />
      )}

      {step === 'done' && result && (
        <section className="import-step">
          <h2>Import complete</h2>
          <p>Inserted {result.inserted} ledger row(s).</p>
          {result.collisions > 0 && (
            <p className="muted">
              {result.collisions} row(s) were skipped as duplicates by the database (someone may have imported
              the same file concurrently).
            </p>
          )}
          <Button onClick={reset}>Import another file</Button>
        </section>
      )}
    </div>
  );
}

/**
 * The fields a user may change in the review; the rest of a row stays as the preview gave it.
 */
type RowPatch = Partial<Pick<ReviewRow, 'selected' | 'category' | 'supplier_id' | 'customer_id'>>;

/**
 * Must equal the number of header cells in `Review` and of cells in `ReviewLine`.
 */
const COLUMNS = 9;

/**
 * Shows the counts and the table of rows, and passes each edit up through `setRows`. The option
 * lists are built once here and the same elements are handed to every line, which saves building
 * them per row and keeps the lines' props unchanged between renders.
 */
function Review({
  fileName,
  rows,
  setRows,
  accounts,
  suppliers,
  customers,
  error,
  footer,
}: {
  fileName: string;
  rows: ReviewRow[];
  /**
   * Takes an updater only, so an edit is applied to the latest rows and not to those of an older
   * render.
   */
  setRows: (update: (rows: ReviewRow[] | null) => ReviewRow[] | null) => void;
  accounts: readonly ImportAccount[];
  suppliers: readonly ImportParty[];
  customers: readonly ImportParty[];
  error: string | null;
  /** The buttons under the table, given the count of rows to import. */
  footer: (selected: number) => ReactNode;
}) {
  // Each edit makes a new array, so the selected count on the import button follows every tick of
  // a checkbox.
  const counts = useMemo(() => reviewCounts(rows), [rows]);
  const groups = useMemo(() => categoryGroups(accounts), [accounts]);
  const categoryOptions = useMemo(() => <CategoryOptionGroups groups={groups} />, [groups]);
  const supplierOptions = useMemo(() => <PartyOptions parties={partiesByName(suppliers)} />, [suppliers]);
  const customerOptions = useMemo(() => <PartyOptions parties={partiesByName(customers)} />, [customers]);
  // One map serves both columns. If a supplier and a customer had the same id, the customer's name
  // would win, being added last.
  const names = useMemo(
    () => new Map([...suppliers, ...customers].map((p) => [p.id, p.name] as const)),
    [suppliers, customers],
  );
  // Depends on `setRows` alone, so the function stays the same from one edit to the next and does
  // not defeat the memo on the lines.
  const change = useCallback(
    (index: number, patch: RowPatch) =>
      setRows((prev) => {
        if (!prev) return prev;
        // The array is copied but the row objects are not: changing row 3 replaces only that
        // object, and the other lines receive the same `row` as before and skip rendering.
        const next = prev.slice();
        next[index] = { ...prev[index]!, ...patch };
        return next;
      }),
    [setRows],
  );

  return (
    <section className="import-step">
      <h2>Review — {fileName}</h2>
      <p>
        {counts.total} total — <span className="text-ok">{counts.new} new</span>,{' '}
        <span className="text-warn">{counts.duplicate} duplicate</span>,{' '}
        <span className="muted">{counts.skip} info-only (skipped)</span>. {counts.selected} selected to
        import.
      </p>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap import-review-scroll"
        tableClass="table table-compact import-review"
        head={
          <thead>
            <tr>
              <th aria-label="Import" />
              <th>Date</th>
              <th className="num">Amount</th>
              <th>Type</th>
              <th>Details</th>
              <th>Category</th>
              <th>Supplier</th>
              <th>Customer</th>
              <th>Status</th>
            </tr>
          </thead>
        }
        empty="No rows."
        row={(r, i) => (
          <ReviewLine
            key={i}
            row={r}
            index={i}
            change={change}
            groups={groups}
            categoryOptions={categoryOptions}
            supplierOptions={supplierOptions}
            customerOptions={customerOptions}
            names={names}
          />
        )}
      />
      <ErrorBox error={error} />
      <div className="import-actions">{footer(counts.selected)}</div>
    </section>
  );
}

/**
 * Memoised, so a line renders again only when one of its props changes identity. `index` must be
 * the row's place in the full array, because `change` writes to that place; edits never reorder
 * rows, which is also why the index can serve as the key.
 */
const ReviewLine = memo(function ReviewLine({
  row,
  index,
  change,
  groups,
  categoryOptions,
  supplierOptions,
  customerOptions,
  names,
}: {
  row: ReviewRow;
  index: number;
  change: (index: number, patch: RowPatch) => void;
  groups: CategoryGroups;
  categoryOptions: ReactNode;
  supplierOptions: ReactNode;
  customerOptions: ReactNode;
  /** Party names by id. */
  names: ReadonlyMap<string, string>;
}) {
  // Only new rows can be edited or selected; for any other status every control on the line is
  // disabled.
  const off = row.status !== 'new';
  // A select needs a string, so null is shown as the empty entry, and the change handlers turn an
  // empty value back into null.
  const category = row.category ?? '';
  return (
    <tr className={off ? 'import-row-off' : undefined}>
      <td>
        <input
          type="checkbox"
          aria-label={`Import row ${index + 1}`}
          checked={row.selected}
          disabled={off}
          onChange={(e) => change(index, { selected: e.target.checked })}
        />
      </td>
      <td>{formatDate(row.date)}</td>
      <td className={`num ${row.amount < 0 ? 'text-danger' : 'text-ok'}`}>{amountText(row.amount)}</td>
      <td className="small muted">{row.bank_type}</td>
      <td className="import-details" title={row.details}>
        {row.details}
      </td>
      <td>
        <LazySelect
          label="Category"
          value={category}
          shown={category === '' ? '— none —' : groups.names.has(category) ? category : notInChart(category)}
          disabled={off}
          onChange={(v) => change(index, { category: v || null })}
        >
          <option value="">— none —</option>
          {category !== '' && !groups.names.has(category) && (
            <option value={category}>{notInChart(category)}</option>
          )}
          {categoryOptions}
        </LazySelect>
      </td>
      <td>
        <LazySelect
          label="Supplier"
          value={row.supplier_id ?? ''}
          shown={row.supplier_id ? (names.get(row.supplier_id) ?? '') : ''}
          disabled={off}
          onChange={(v) => change(index, { supplier_id: v || null })}
        >
          <option value="" />
          {supplierOptions}
        </LazySelect>
      </td>
      <td>
        <LazySelect
          label="Customer"
          value={row.customer_id ?? ''}
          shown={row.customer_id ? (names.get(row.customer_id) ?? '') : ''}
          disabled={off}
          onChange={(v) => change(index, { customer_id: v || null })}
        >
          <option value="" />
          {customerOptions}
        </LazySelect>
      </td>
      <td className={`import-status import-status-${row.status}`}>{row.status}</td>
    </tr>
  );
});

/**
 * Used for the closed list's text and for the extra option in the full list, so a category missing
 * from the accounts keeps the same wording when the list opens.
 */
const notInChart = (name: string) => `${name} (not in chart of accounts)`;

/**
 * A list that holds only its chosen entry until it is first focused or pressed, then all of
 * them: a long review scrolls through thousands of lists of every account and party.
 */
function LazySelect({
  label,
  value,
  shown,
  disabled,
  onChange,
  children,
}: {
  label: string;
  value: string;
  /** The chosen entry's text. */
  shown: string;
  disabled: boolean;
  onChange: (value: string) => void;
  /** Every entry. */
  children: ReactNode;
}) {
  // Once filled, a list stays filled for as long as it is mounted; a line that is unmounted and
  // mounted again starts with the single entry.
  const [full, setFull] = useState(false);
  // Bound to focus, pointer and mouse press, so the entries are requested by keyboard and pointer
  // alike before a choice is made. Setting true again changes nothing.
  const open = () => setFull(true);
  return (
    <select
      aria-label={label}
      value={value}
      disabled={disabled}
      onFocus={open}
      onPointerDown={open}
      onMouseDown={open}
      onChange={(e) => onChange(e.target.value)}
    >
      {full ? children : <option value={value}>{shown}</option>}
    </select>
  );
}

/**
 * The option values are account names, because a row stores its category by name. A group without
 * entries is left out together with its heading.
 */
function CategoryOptionGroups({ groups }: { groups: CategoryGroups }) {
  return (
    <>
      {groups.income.length > 0 && (
        <optgroup label="Income">
          {groups.income.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </optgroup>
      )}
      {groups.expense.length > 0 && (
        <optgroup label="Expenses">
          {groups.expense.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </optgroup>
      )}
    </>
  );
}

/**
 * The option values are ids, so two parties with the same name remain separate choices.
 */
function PartyOptions({ parties }: { parties: readonly ImportParty[] }) {
  return (
    <>
      {parties.map((p) => (
        <option key={p.id} value={p.id}>
          {p.name}
        </option>
      ))}
    </>
  );
}
