import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chooseSpellLanguages, mergeSuggestions, SPELL_LANGUAGES, type SpellLanguage } from '../context-menu.ts';

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

type Reply = { id: number; misspelled: boolean; suggestions: string[][] };

/**
 * The host's spell-checker: dictionaries of en-AU, en-GB and en-US in a worker
 * thread (loaded once, at start, while the browser starts), and the user's own
 * words in a per-user dictionary file, one word a line.
 */
export class SpellChecker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (r: Reply) => void>();
  private nextId = 1;
  private languages: SpellLanguage[] = [];
  readonly ready: Promise<SpellLanguage[]>;

  private constructor(
    private readonly dictionaryFile: string,
    personal: string[],
  ) {
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { languages: [...SPELL_LANGUAGES], personal },
    });
    this.worker.unref();
    this.ready = new Promise((resolve) => {
      const fail = () => resolve([]);
      this.worker.once('error', fail);
      this.worker.once('exit', fail);
      this.worker.on('message', (m: { kind?: string; loaded?: string[] } & Reply) => {
        if (m.kind === 'ready') {
          this.languages = chooseSpellLanguages(new Set(m.loaded));
          resolve(this.languages);
          return;
        }
        const done = this.pending.get(m.id);
        this.pending.delete(m.id);
        done?.(m);
      });
    });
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

  private ask(op: 'check' | 'add', word: string): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ id, op, word, languages: this.languages });
    });
  }

  async check(word: string): Promise<SpellResult> {
    const langs = await this.ready;
    if (langs.length === 0 || word === '') return { misspelled: false, suggestions: [] };
    const r = await this.ask('check', word);
    return { misspelled: r.misspelled, suggestions: mergeSuggestions(r.suggestions) };
  }

  /** Adds the whole word to the user's dictionary (this run and every later one). */
  async add(word: string): Promise<void> {
    const clean = word.replace(/[\r\n]/g, '').trim();
    if (!clean) return;
    await this.ready;
    await this.ask('add', clean);
    await mkdir(dirname(this.dictionaryFile), { recursive: true });
    await appendFile(this.dictionaryFile, `${clean}\n`, { mode: 0o600 });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
