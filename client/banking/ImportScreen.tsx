/*
 * Keeps the id of the open tab as its one piece of state and derives the rest from it: the
 * highlighted button, the ARIA links between tab and panel, and the content. Each content is
 * rendered on a condition, so switching unmounts the old component along with its state.
 */
import { useState } from 'react';
import { Page } from '../core/kit/index.ts';
import { BankCsvTab } from './BankCsvTab.tsx';
import { PastImportsTab } from './PastImportsTab.tsx';
import './banking.css';

/**
 * Adding an id here calls for an entry in TABS and a branch in the panel below; without the branch
 * the panel stays empty.
 */
type TabId = 'bank-csv' | 'products-csv' | 'products-export' | 'batches' | 'v1-db';

/**
 * The array order is the order of the buttons on screen.
 */
const TABS: ReadonlyArray<{ id: TabId; label: string }> = [
  { id: 'bank-csv', label: 'From bank CSV' },
  { id: 'products-csv', label: 'From products CSV' },
  { id: 'products-export', label: 'Export products CSV' },
  { id: 'batches', label: 'Past imports' },
  { id: 'v1-db', label: 'From Brassbook v1' },
];

/**
 * The Import screen: a row of tabs over one tab's content. It opens on the bank statement tab;
 * leaving a tab drops everything that tab held.
 */
export function ImportScreen() {
  const [tab, setTab] = useState<TabId>('bank-csv');
  return (
    <Page title="Import">
      <div className="import-tabs" role="tablist" aria-label="Import">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`import-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls="import-panel"
            className={`import-tab${tab === t.id ? ' import-tab-active' : ''}`}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="import-panel" id="import-panel" role="tabpanel" aria-labelledby={`import-tab-${tab}`}>
        {tab === 'bank-csv' && <BankCsvTab />}
        {tab === 'batches' && <PastImportsTab />}
        {(tab === 'products-csv' || tab === 'products-export' || tab === 'v1-db') && (
          <p className="muted">This is not available in this version yet.</p>
        )}
      </div>
    </Page>
  );
}
