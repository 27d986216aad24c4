/*
 * Runs the real spell checker against a temporary user dictionary and checks when its languages
 * load, which words it accepts, what it suggests and that added words last. The tests share one
 * dictionary file, so a word added in one is known to checkers started later; the test that adds a
 * word therefore comes last.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SpellChecker } from './spellchecker.ts';

describe('spell-checker thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bb-spell-'));
  const file = join(dir, 'dictionary.txt');
  const started: SpellChecker[] = [];
  const start = async () => {
    const s = await SpellChecker.start(file);
    started.push(s);
    return s;
  };
  // Stops every checker the start helper recorded, including those of failed tests.
  afterAll(async () => {
    for (const s of started) await s.stop();
  });

  it('loads nothing until first used, then the first language alone for a word it knows', async () => {
    const spell = await start();
    expect(spell.startedLanguages).toEqual([]);
    expect((await spell.check('colour')).misspelled).toBe(false);
    expect(spell.startedLanguages).toEqual(['en-AU']);
    // Warming after a first check must not bring in further languages.
    await spell.warm();
    expect(spell.startedLanguages).toEqual(['en-AU']);
    // a word the first language rejects asks the others
    expect((await spell.check('color')).misspelled).toBe(false);
    expect(spell.startedLanguages).toEqual(['en-AU', 'en-GB', 'en-US']);
  }, 20_000);

  it('loads the three languages and accepts a word any of them knows', async () => {
    const spell = await start();
    // Awaiting ready, with no check before it, is enough to have all three languages loaded.
    expect(await spell.ready).toEqual(['en-AU', 'en-GB', 'en-US']);
    for (const w of ['colour', 'color', 'organisation', 'organization', 'Brisbane']) {
      expect((await spell.check(w)).misspelled, w).toBe(false);
    }
  }, 20_000);

  it('marks a misspelling and suggests in order without repeats', async () => {
    const spell = await start();
    const r = await spell.check('quik');
    expect(r.misspelled).toBe(true);
    expect(r.suggestions).toContain('quick');
    // A set drops repeats, so equal sizes mean that no suggestion occurs twice.
    expect(new Set(r.suggestions).size).toBe(r.suggestions.length);
  }, 20_000);

  it('keeps added words in the per-user dictionary, for this run and the next', async () => {
    const spell = await start();
    expect((await spell.check('Brassbookery')).misspelled).toBe(true);
    await spell.add('Brassbookery');
    expect((await spell.check('Brassbookery')).misspelled).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('Brassbookery\n');
    // A second checker on the same file stands in for the next run: it can know the word only from
    // what was saved.
    const next = await start();
    expect((await next.check('Brassbookery')).misspelled).toBe(false);
  }, 20_000);
});
