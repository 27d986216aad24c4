// Spell-checking thread of the desktop host: loads the nspell instance of its
// languages once, then answers checks. Long nonsense words take hundreds of
// milliseconds to suggest for, so this never runs on the host's main thread;
// the host runs one such thread per language, side by side.
//
// `probe` names languages this thread does not load: their dictionary packages
// are only read, so the host learns which languages it could load later without
// holding their word lists in memory now.
import { parentPort, workerData } from 'node:worker_threads';
import nspell from 'nspell';

const PACKAGES = { 'en-AU': 'dictionary-en-au', 'en-GB': 'dictionary-en-gb', 'en-US': 'dictionary-en' };

/** @type {{ languages: string[], personal: string[], probe?: string[] }} */
const { languages, personal, probe = [] } = workerData;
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
/** @type {string[]} */
const available = [];
for (const lang of probe) {
  try {
    const { default: dict } = await import(PACKAGES[lang]);
    if (dict && dict.aff && dict.dic) available.push(lang);
  } catch {
    // not installed or unreadable
  }
}
parentPort.postMessage({ kind: 'ready', loaded: checkers.map((c) => c.lang), available });

parentPort.on('message', (/** @type {{ id: number, op: 'check' | 'suggest' | 'add', word: string, languages?: string[] }} */ m) => {
  const active = m.languages ? checkers.filter((c) => m.languages.includes(c.lang)) : checkers;
  if (m.op === 'add') {
    for (const c of checkers) c.spell.add(m.word);
    parentPort.postMessage({ id: m.id, known: true, checked: true, suggestions: [] });
    return;
  }
  const known = active.some((c) => c.spell.correct(m.word));
  // suggestions are only looked for when asked, once every language has said no
  const suggestions = !known && m.op === 'suggest' ? active.map((c) => c.spell.suggest(m.word)) : [];
  parentPort.postMessage({ id: m.id, known, checked: active.length > 0, suggestions });
});
