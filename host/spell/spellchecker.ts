import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chooseSpellLanguages, mergeSuggestions, SPELL_LANGUAGES, type SpellLanguage } from '../context-menu.ts';

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

type Reply = { id: number; known: boolean; checked: boolean; suggestions: string[][] };

interface Loaded {
  /** The thread's own language is ready. */
  loaded: boolean;
  /** Of the languages it was asked to probe, those whose dictionaries are there to load. */
  available: SpellLanguage[];
}

/** One language's dictionary in a thread of its own. */
class LanguageThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (r: Reply) => void>();
  private nextId = 1;
  readonly loaded: Promise<Loaded>;

  constructor(
    readonly language: SpellLanguage,
    personal: string[],
    probe: SpellLanguage[],
  ) {
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { languages: [language], personal, probe },
      // The word list is built once and then only read: a small young generation keeps the
      // thread's resident memory near the list itself (about 5 MB less) at no cost to lookups.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    this.worker.unref();
    this.loaded = new Promise((resolve) => {
      this.worker.once('error', () => resolve({ loaded: false, available: [] }));
      this.worker.once('exit', () => {
        resolve({ loaded: false, available: [] });
        for (const done of this.pending.values()) done({ id: 0, known: false, checked: false, suggestions: [] });
        this.pending.clear();
      });
      this.worker.on('message', (m: { kind?: string; loaded?: string[]; available?: SpellLanguage[] } & Reply) => {
        if (m.kind === 'ready') {
          resolve({ loaded: m.loaded?.includes(language) === true, available: m.available ?? [] });
          return;
        }
        const done = this.pending.get(m.id);
        this.pending.delete(m.id);
        done?.(m);
      });
    });
  }

  ask(op: 'check' | 'suggest' | 'add', word: string): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ id, op, word });
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

const [FIRST, ...OTHERS] = SPELL_LANGUAGES;

/**
 * The host's spell-checker: dictionaries of en-AU, en-GB and en-US, each in a worker
 * thread, searched for suggestions side by side; and the user's own words in a
 * per-user dictionary file, one word a line.
 *
 * Nothing loads at start. The first use (or `warm`, in idle time) loads the first
 * language alone and only looks whether the others are installed: a word it accepts is
 * spelled right whatever the others say, so most words never need them. The others
 * load with the first word the first language rejects.
 */
export class SpellChecker {
  private readonly threads = new Map<SpellLanguage, LanguageThread>();
  private personal: Promise<string[]> | null = null;
  private first: Promise<{ thread: LanguageThread; usable: boolean }> | null = null;
  private all: Promise<SpellLanguage[]> | null = null;
  private stopped = false;

  private constructor(private readonly dictionaryFile: string) {}

  /** A spell-checker keeping the user's words in `dictionaryFile`; loads nothing yet. */
  static async start(dictionaryFile: string): Promise<SpellChecker> {
    return new SpellChecker(dictionaryFile);
  }

  /** The languages whose dictionaries have been asked to load so far. */
  get startedLanguages(): SpellLanguage[] {
    return SPELL_LANGUAGES.filter((l) => this.threads.has(l));
  }

  /** Loads the first language now (idle time) so that the first menu does not wait for it. */
  async warm(): Promise<void> {
    await this.firstLanguage();
  }

  /** Loads every language; answers the list in use (see `chooseSpellLanguages`). */
  get ready(): Promise<SpellLanguage[]> {
    return this.allLanguages();
  }

  private words(): Promise<string[]> {
    this.personal ??= readFile(this.dictionaryFile, 'utf8').then(
      (text) => text.split('\n').map((w) => w.trim()).filter(Boolean),
      () => [], // no words of the user's own yet
    );
    return this.personal;
  }

  private async thread(language: SpellLanguage, probe: SpellLanguage[] = []): Promise<LanguageThread> {
    const words = await this.words();
    let t = this.threads.get(language);
    if (!t) {
      t = new LanguageThread(language, words, probe);
      this.threads.set(language, t);
    }
    return t;
  }

  private firstLanguage(): Promise<{ thread: LanguageThread; usable: boolean }> {
    this.first ??= (async () => {
      const thread = await this.thread(FIRST, OTHERS);
      const { loaded, available } = await thread.loaded;
      // The first language counts on its own only when the whole list will be used.
      const usable = loaded && chooseSpellLanguages(new Set([FIRST, ...available])).includes(FIRST);
      return { thread, usable };
    })();
    return this.first;
  }

  private allLanguages(): Promise<SpellLanguage[]> {
    this.all ??= (async () => {
      const first = await this.firstLanguage();
      const others = await Promise.all(OTHERS.map((l) => this.thread(l)));
      const ok = await Promise.all([first.thread, ...others].map(async (t) => ((await t.loaded).loaded ? t.language : null)));
      return chooseSpellLanguages(new Set(ok.filter((l): l is SpellLanguage => l !== null)));
    })();
    return this.all;
  }

  private async active(): Promise<LanguageThread[]> {
    const langs = await this.allLanguages();
    return langs.map((l) => this.threads.get(l)).filter((t): t is LanguageThread => t !== undefined);
  }

  /** Misspelled only when no language accepts the word; then the suggestions of each language in order. */
  async check(word: string): Promise<SpellResult> {
    if (word === '' || this.stopped) return { misspelled: false, suggestions: [] };
    const first = await this.firstLanguage();
    if (first.usable) {
      const c = await first.thread.ask('check', word);
      if (c.known) return { misspelled: false, suggestions: [] };
    }
    const threads = await this.active();
    if (threads.length === 0) return { misspelled: false, suggestions: [] };
    const checks = await Promise.all(threads.map((t) => t.ask('check', word)));
    if (checks.some((c) => c.known || !c.checked)) return { misspelled: false, suggestions: [] };
    const found = await Promise.all(threads.map((t) => t.ask('suggest', word)));
    return { misspelled: true, suggestions: mergeSuggestions(found.flatMap((f) => f.suggestions)) };
  }

  /** Adds the whole word to the user's dictionary (this run and every later one). */
  async add(word: string): Promise<void> {
    const clean = word.replace(/[\r\n]/g, '').trim();
    if (!clean) return;
    // threads started from now on take it from the list; those running are told
    (await this.words()).push(clean);
    await Promise.all([...this.threads.values()].map((t) => t.ask('add', clean)));
    await mkdir(dirname(this.dictionaryFile), { recursive: true });
    await appendFile(this.dictionaryFile, `${clean}\n`, { mode: 0o600 });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.threads.values()].map((t) => t.stop()));
  }
}
