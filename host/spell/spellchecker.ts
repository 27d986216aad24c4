import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chooseSpellLanguages, mergeSuggestions, SPELL_LANGUAGES, type SpellLanguage } from '../context-menu.ts';

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

type Reply = { id: number; known: boolean; checked: boolean; suggestions: string[][] };

/** One language's dictionary in a thread of its own. */
class LanguageThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (r: Reply) => void>();
  private nextId = 1;
  /** True once the dictionary has loaded, false when it could not be. */
  readonly loaded: Promise<boolean>;

  constructor(
    readonly language: SpellLanguage,
    personal: string[],
  ) {
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { languages: [language], personal } });
    this.worker.unref();
    this.loaded = new Promise((resolve) => {
      this.worker.once('error', () => resolve(false));
      this.worker.once('exit', () => {
        resolve(false);
        for (const done of this.pending.values()) done({ id: 0, known: false, checked: false, suggestions: [] });
        this.pending.clear();
      });
      this.worker.on('message', (m: { kind?: string; loaded?: string[] } & Reply) => {
        if (m.kind === 'ready') {
          resolve(m.loaded?.includes(language) === true);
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

/**
 * The host's spell-checker: dictionaries of en-AU, en-GB and en-US, each in a
 * worker thread (loaded once, at start, while the browser starts; searched for
 * suggestions side by side), and the user's own words in a per-user dictionary
 * file, one word a line.
 */
export class SpellChecker {
  private readonly threads: LanguageThread[];
  readonly ready: Promise<SpellLanguage[]>;

  private constructor(
    private readonly dictionaryFile: string,
    personal: string[],
  ) {
    this.threads = SPELL_LANGUAGES.map((l) => new LanguageThread(l, personal));
    this.ready = Promise.all(this.threads.map((t) => t.loaded)).then((ok) =>
      chooseSpellLanguages(new Set(this.threads.filter((_, i) => ok[i]).map((t) => t.language))),
    );
  }

  static async start(dictionaryFile: string): Promise<SpellChecker> {
    let personal: string[] = [];
    try {
      personal = (await readFile(dictionaryFile, 'utf8')).split('\n').map((w) => w.trim()).filter(Boolean);
    } catch {
      // no words of the user's own yet
    }
    return new SpellChecker(dictionaryFile, personal);
  }

  private async active(): Promise<LanguageThread[]> {
    const langs = await this.ready;
    return this.threads.filter((t) => langs.includes(t.language));
  }

  /** Misspelled only when no language accepts the word; then the suggestions of each language in order. */
  async check(word: string): Promise<SpellResult> {
    const threads = await this.active();
    if (threads.length === 0 || word === '') return { misspelled: false, suggestions: [] };
    const checks = await Promise.all(threads.map((t) => t.ask('check', word)));
    if (checks.some((c) => c.known || !c.checked)) return { misspelled: false, suggestions: [] };
    const found = await Promise.all(threads.map((t) => t.ask('suggest', word)));
    return { misspelled: true, suggestions: mergeSuggestions(found.flatMap((f) => f.suggestions)) };
  }

  /** Adds the whole word to the user's dictionary (this run and every later one). */
  async add(word: string): Promise<void> {
    const clean = word.replace(/[\r\n]/g, '').trim();
    if (!clean) return;
    await Promise.all((await this.active()).map((t) => t.ask('add', clean)));
    await mkdir(dirname(this.dictionaryFile), { recursive: true });
    await appendFile(this.dictionaryFile, `${clean}\n`, { mode: 0o600 });
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.stop()));
  }
}
