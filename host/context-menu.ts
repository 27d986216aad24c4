/** One item of the host's context menu, as the page-side drawer receives it. */
export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'item'; id: MenuAction; label: string; enabled: boolean };

export type MenuAction =
  | `suggest:${number}`
  | 'add-to-dictionary'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

/** What the page side reports about the right-click. */
export interface MenuRequest {
  editable: boolean;
  /** The word under the pointer ('' when none). */
  word: string;
  misspelled: boolean;
  suggestions: readonly string[];
  hasSelection: boolean;
  canUndo: boolean;
  canRedo: boolean;
}

export const MAX_SUGGESTIONS = 8;
const LABEL_WORD_LIMIT = 32;

/** `Add "word" to dictionary`, with a word over 32 characters cut to 31 and "...". */
export function addToDictionaryLabel(word: string): string {
  const chars = [...word];
  const shown = chars.length > LABEL_WORD_LIMIT ? `${chars.slice(0, LABEL_WORD_LIMIT - 1).join('')}...` : word;
  return `Add "${shown}" to dictionary`;
}

/** The menu for one right-click; null means no menu at all. */
export function buildContextMenu(r: MenuRequest): MenuItem[] | null {
  if (!r.editable) return null;
  const sep: MenuItem = { kind: 'separator' };
  const items: MenuItem[] = [];
  if (r.misspelled && r.word !== '') {
    const suggestions = r.suggestions.slice(0, MAX_SUGGESTIONS);
    if (suggestions.length === 0) {
      items.push({ kind: 'item', id: 'suggest:-1', label: 'No spelling suggestions', enabled: false });
    } else {
      suggestions.forEach((s, i) => items.push({ kind: 'item', id: `suggest:${i}`, label: s, enabled: true }));
    }
    items.push(sep, { kind: 'item', id: 'add-to-dictionary', label: addToDictionaryLabel(r.word), enabled: true }, sep);
  }
  items.push(
    { kind: 'item', id: 'undo', label: 'Undo', enabled: r.canUndo },
    { kind: 'item', id: 'redo', label: 'Redo', enabled: r.canRedo },
    sep,
    { kind: 'item', id: 'cut', label: 'Cut', enabled: r.hasSelection },
    { kind: 'item', id: 'copy', label: 'Copy', enabled: r.hasSelection },
    { kind: 'item', id: 'paste', label: 'Paste', enabled: true },
    sep,
    { kind: 'item', id: 'selectAll', label: 'Select All', enabled: true },
  );
  return items;
}

/** Spell-check languages in order; the fallbacks when the full list cannot be had. */
export const SPELL_LANGUAGES = ['en-AU', 'en-GB', 'en-US'] as const;
export type SpellLanguage = (typeof SPELL_LANGUAGES)[number];

/**
 * The list actually used, given the languages whose dictionaries loaded: the whole
 * list, else en-US alone, else none (the platform default: no spell-checking).
 */
export function chooseSpellLanguages(loaded: ReadonlySet<string>): SpellLanguage[] {
  if (SPELL_LANGUAGES.every((l) => loaded.has(l))) return [...SPELL_LANGUAGES];
  if (loaded.has('en-US')) return ['en-US'];
  return [];
}

/** Joins each language's suggestions in language order, without repeats. */
export function mergeSuggestions(perLanguage: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of perLanguage) for (const s of list) if (!out.includes(s)) out.push(s);
  return out;
}
