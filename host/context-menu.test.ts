/*
 * Fixes what the context menu shows and which spell-check languages are used. The menu cases
 * spread small changes over one base request and compare the items as a flat list of labels, so
 * content, order and separators are checked together. The language cases cover the choice among
 * loaded dictionaries and the joining of their suggestions.
 */
import { describe, expect, it } from 'vitest';
import {
  addToDictionaryLabel,
  buildContextMenu,
  chooseSpellLanguages,
  mergeSuggestions,
  type MenuItem,
  type MenuRequest,
} from './context-menu.ts';

/**
 * The base request: an editable field with no word under the pointer and nothing selected. Undo
 * and Redo differ, so mixing them up would show.
 */
const field: MenuRequest = {
  editable: true,
  word: '',
  misspelled: false,
  suggestions: [],
  hasSelection: false,
  canUndo: true,
  canRedo: false,
};

/**
 * Separators become a dash, so the layout can be compared as one array.
 */
const labels = (items: MenuItem[] | null) => items?.map((i) => (i.kind === 'separator' ? '—' : i.label));
const EDITING = ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', '—', 'Select All'];

describe('context menu', () => {
  it('shows no menu at all off an editable field', () => {
    // Everything but editable asks for a full spelling menu, so that flag alone must explain the
    // null.
    expect(buildContextMenu({ ...field, editable: false, word: 'quik', misspelled: true, suggestions: ['quick'] })).toBeNull();
  });

  it('shows only the editing items on a correctly spelled word', () => {
    expect(labels(buildContextMenu({ ...field, word: 'quick' }))).toEqual(EDITING);
  });

  it('puts at most 8 suggestions in order, then the add item between separators', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `s${i}`);
    const items = buildContextMenu({ ...field, word: 'quik', misspelled: true, suggestions: twelve });
    // Of s0 to s11 only s0 to s7 remain. The first item's id is built from its position, not its
    // text.
    expect(labels(items)).toEqual([...twelve.slice(0, 8), '—', 'Add "quik" to dictionary', '—', ...EDITING]);
    expect(items![0]).toMatchObject({ id: 'suggest:0', enabled: true });
  });

  it('shows one disabled "No spelling suggestions" item when there are none', () => {
    const items = buildContextMenu({ ...field, word: 'zzqx', misspelled: true, suggestions: [] });
    // The placeholder takes the suggestions' place, and the word can still be added.
    expect(labels(items)).toEqual(['No spelling suggestions', '—', 'Add "zzqx" to dictionary', '—', ...EDITING]);
    expect(items![0]).toMatchObject({ enabled: false });
  });

  it('enables Cut and Copy only with a selection, Undo and Redo as the field says', () => {
    // Separators have no label, so the kind is tested before the label is read.
    const find = (items: MenuItem[] | null, label: string) => items!.find((i) => i.kind === 'item' && i.label === label);
    const none = buildContextMenu({ ...field, hasSelection: false, canUndo: false, canRedo: true });
    expect(find(none, 'Cut')).toMatchObject({ enabled: false });
    expect(find(none, 'Copy')).toMatchObject({ enabled: false });
    expect(find(none, 'Paste')).toMatchObject({ enabled: true });
    expect(find(none, 'Undo')).toMatchObject({ enabled: false });
    expect(find(none, 'Redo')).toMatchObject({ enabled: true });
    expect(find(buildContextMenu({ ...field, hasSelection: true }), 'Cut')).toMatchObject({ enabled: true });
  });

  // The limit is 32: a word of exactly 32 stays whole, while 33 or more keep 31 characters and
  // gain three dots.
  it.each([
    [32, 'a'.repeat(32)],
    [33, `${'a'.repeat(31)}...`],
    [40, `${'a'.repeat(31)}...`],
  ])('labels a %i-character word as shown', (n, shown) => {
    expect(addToDictionaryLabel('a'.repeat(n))).toBe(`Add "${shown}" to dictionary`);
  });

  it('counts characters, not UTF-16 units, for the 32-character rule', () => {
    const word = `\u{1D49C}${'b'.repeat(31)}`; // 32 characters, 33 UTF-16 units
    // A check on the string's length would see 33 here and wrongly shorten the word.
    expect(addToDictionaryLabel(word)).toBe(`Add "${word}" to dictionary`);
  });
});

describe('spell-check languages', () => {
  // All three loaded means all three are used. Without en-AU only en-US is used, even with en-GB
  // loaded, and without en-US the result is empty.
  it.each([
    [['en-AU', 'en-GB', 'en-US'], ['en-AU', 'en-GB', 'en-US']],
    [['en-GB', 'en-US'], ['en-US']],
    [['en-AU', 'en-GB'], []],
    [[], []],
  ])('with %j loaded uses %j', (loaded, used) => {
    expect(chooseSpellLanguages(new Set(loaded))).toEqual(used);
  });

  it('joins suggestions of each language in order without repeats', () => {
    // The repeated color keeps its first position, and the empty list adds nothing.
    expect(mergeSuggestions([['colour', 'color'], ['color', 'collar'], []])).toEqual(['colour', 'color', 'collar']);
  });
});
