/*
 * Holds no dates itself: both fields show the caller's values, and every edit or preset click
 * reports a complete pair through onChange, which the caller must pass back for the bar to show
 * it.
 */
import { datePresets } from '../format/periods.ts';

export interface DateRangeBarProps {
  from: string;
  to: string;
  onChange: (from: string, to: string) => void;
}

/** "From" and "To" date fields with the Australian period presets at the right. */
export function DateRangeBar({ from, to, onChange }: DateRangeBarProps) {
  return (
    <div className="filter-row date-range-bar">
      <label className="field-inline">
        <span>From</span>
        <input type="date" value={from} onChange={(e) => onChange(e.target.value, to)} />
      </label>
      <label className="field-inline">
        <span>To</span>
        <input type="date" value={to} onChange={(e) => onChange(from, e.target.value)} />
      </label>
      <span className="spacer" />
      <div className="btn-group">
        {datePresets.map((p) => (
          <button
            key={p.label}
            type="button"
            className="btn btn-secondary btn-small"
            onClick={() => {
              // The current date is taken at the click, so a page left open past midnight still
              // gets the right period.
              const r = p.range(new Date());
              onChange(r.from, r.to);
            }}
          >
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
}
