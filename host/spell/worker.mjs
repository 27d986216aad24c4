// Spell-checking thread of the desktop host: loads one nspell instance per
// language once, then answers checks. Long nonsense words take hundreds of
// milliseconds to suggest for, so this never runs on the host's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import nspell from 'nspell';

const PACKAGES = { 'en-AU': 'dictionary-en-au', 'en-GB': 'dictionary-en-gb', 'en-US': 'dictionary-en' };

/** @type {{ languages: string[], personal: string[] }} */
const { languages, personal } = workerData;
/** @type {{ lang: string, spell: import('nspell').Nspell }[]} */
const checkers = [];
for (const lang of languages) {
  try {
    const { default: dict } = await import(PACKAGES[lang]);
    checkers.push({ lang, spell: nspell(dict) });
  } catch {
    // a dictionary that cannot be loaded leaves its language out
  }
}
for (const word of personal) for (const c of checkers) c.spell.add(word);
parentPort.postMessage({ kind: 'ready', loaded: checkers.map((c) => c.lang) });

parentPort.on('message', (/** @type {{ id: number, op: string, word: string, languages?: string[] }} */ m) => {
  const active = m.languages ? checkers.filter((c) => m.languages.includes(c.lang)) : checkers;
  if (m.op === 'add') {
    for (const c of checkers) c.spell.add(m.word);
    parentPort.postMessage({ id: m.id, misspelled: false, suggestions: [] });
    return;
  }
  // misspelled only when no language accepts the word
  const misspelled = active.length > 0 && active.every((c) => !c.spell.correct(m.word));
  const suggestions = misspelled ? active.map((c) => c.spell.suggest(m.word)) : [];
  parentPort.postMessage({ id: m.id, misspelled, suggestions });
});
