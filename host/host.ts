import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { OPEN_FAILED_EVENT, type UpdateProgress } from '../shared/bridge.ts';
import { serveAppFile } from './app-files.ts';
import {
  BRIDGE_REFUSED,
  mayUseBridge,
  parseBridgeCall,
  runBridgeCall,
  type BridgeServices,
  type ExecutionContextInfo,
} from './bridge-host.ts';
import { CdpConnection } from './cdp.ts';
import type { HostConfig } from './config.ts';
import { buildContentPolicy } from './csp.ts';
import { buildContextMenu, type MenuItem } from './context-menu.ts';
import { browserArgs, browserEnv, installedLocales, PAGE_LOCALE, prepareProfile } from './launch.ts';
import { APP_ORIGIN, APP_START_URL } from './paths.ts';
import type { SpellChecker } from './spell/spellchecker.ts';
import {
  classifyNewPage,
  minimumSizeFix,
  POPUP_SIZE,
  PopupRequests,
  quitsWhenLastWindowCloses,
  ruleWindowOpen,
} from './window-policy.ts';

const BRIDGE_SOURCE = readFileSync(new URL('./page/bridge.js', import.meta.url), 'utf8');
const MENU_SOURCE = readFileSync(new URL('./page/menu.js', import.meta.url), 'utf8');
const MENU_WORLD = 'brassbook-host';
const POPUP_WORLD = 'brassbook-popup';

export interface HostOptions {
  browserPath: string;
  /** Folder of the built interface. */
  appDir: string;
  /** The browser's own profile folder. */
  profileDir: string;
  config: HostConfig;
  headless: boolean;
  services: BridgeServices;
  spell: SpellChecker | null;
  /** Hands a web address to the user's browser; answers false when that failed. */
  openExternal(url: string): Promise<boolean>;
  platform?: NodeJS.Platform;
  /** Tells about every context menu the host decides on (null: none shown). */
  onContextMenu?(items: MenuItem[] | null): void;
  /** Browser output goes here when set; otherwise it is discarded. */
  browserLog?: Writable;
  /** The environment the browser's own is made from (default: the host's). */
  env?: NodeJS.ProcessEnv;
}

type Role = 'main' | 'popup' | 'refused';

interface PageTarget {
  targetId: string;
  sessionId: string;
  role: Role;
}

/** The last right-click on an editable field of a session: what "Add to dictionary" adds. */
interface MenuState {
  word: string;
}

/**
 * Drives the browser for the program: one app window showing the program's own
 * files at its reserved origin, the bridge, the window-open rule, the minimum
 * size and the spell-check menu. Policies live in their own modules; this class
 * only applies them through the DevTools protocol.
 */
export class BrowserHost {
  readonly cdp: CdpConnection;
  /** Resolves with the browser's exit code once it has gone. */
  readonly exited: Promise<number | null>;
  private readonly proc: ChildProcess;
  private readonly pages = new Map<string, PageTarget>();
  private readonly contexts = new Map<string, ExecutionContextInfo & { name: string }>();
  private readonly popups = new PopupRequests();
  private readonly menus = new Map<string, MenuState>();
  private readonly csp: string;
  private readonly platform: NodeJS.Platform;
  private main: PageTarget | null = null;
  private everHadMain = false;
  private quitting = false;
  private appReadyWaiters: (() => void)[] = [];
  private appLoaded = false;

  private constructor(private readonly o: HostOptions) {
    this.platform = o.platform ?? process.platform;
    this.csp = buildContentPolicy(o.config);
    const args = browserArgs({
      profileDir: o.profileDir,
      headless: o.headless,
      platform: this.platform,
      uid: process.getuid?.(),
    });
    prepareProfile(o.profileDir);
    this.proc = spawn(o.browserPath, args, {
      env: browserEnv(o.env ?? process.env, installedLocales(this.platform)),
      stdio: ['ignore', o.browserLog ? 'pipe' : 'ignore', o.browserLog ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    if (o.browserLog) {
      this.proc.stdout?.pipe(o.browserLog, { end: false });
      this.proc.stderr?.pipe(o.browserLog, { end: false });
    }
    this.cdp = new CdpConnection(this.proc.stdio[3] as Writable, this.proc.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      this.proc.once('exit', (code) => {
        this.cdp.close('the browser has exited');
        resolve(code);
      });
      this.proc.once('error', (err) => {
        this.cdp.close(`the browser could not be started: ${err.message}`);
        resolve(null);
      });
    });
  }

  /** Starts the browser and sets up the app window. */
  static async launch(o: HostOptions): Promise<BrowserHost> {
    const host = new BrowserHost(o);
    host.listen();
    await Promise.all([
      host.cdp.send('Target.setDiscoverTargets', { discover: true }),
      // The program's origin calls a service on the loopback address: allowed explicitly.
      host.cdp
        .send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: 'loopback-network' }, setting: 'granted' })
        .catch(() => undefined),
      host.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    return host;
  }

  /** Resolves once the main window has loaded the program's start page. */
  whenAppLoaded(): Promise<void> {
    if (this.appLoaded) return Promise.resolve();
    return new Promise((resolve) => this.appReadyWaiters.push(resolve));
  }

  get browserPid(): number | undefined {
    return this.proc.pid;
  }

  get mainSession(): string | null {
    return this.main?.sessionId ?? null;
  }

  /** Evaluates an expression in the main window's page (tests and measurements). */
  async evaluate<T = unknown>(expression: string, opts: { userGesture?: boolean; allowEval?: boolean } = {}): Promise<T> {
    if (!this.main) throw new Error('no main window');
    const r = await this.cdp.send(
      'Runtime.evaluate',
      {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: opts.userGesture ?? false,
        allowUnsafeEvalBlockedByCSP: opts.allowEval ?? true,
      },
      this.main.sessionId,
    );
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  /** Sends one progress record to every open window, once per listener there. */
  emitProgress(record: UpdateProgress): void {
    const rec: UpdateProgress = { phase: record.phase, percent: record.percent };
    for (const page of this.pages.values()) {
      if (page.role !== 'main') continue;
      const ctx = this.topContext(page);
      if (ctx === undefined) continue;
      this.cdp
        .send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: 'function (r) { if (globalThis.__bbEmit) globalThis.__bbEmit(r); }',
            executionContextId: ctx,
            arguments: [{ value: rec }],
          },
          page.sessionId,
        )
        .catch(() => undefined);
    }
  }

  /** Closes the browser (and so every window); resolves when it has exited. */
  async quit(): Promise<void> {
    if (this.quitting) {
      await this.exited;
      return;
    }
    this.quitting = true;
    await this.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  // ---- wiring --------------------------------------------------------------------------------

  private listen(): void {
    const c = this.cdp;
    const guard =
      <A extends unknown[]>(what: string, fn: (...a: A) => Promise<void>) =>
      (...a: A) => {
        fn(...a).catch((err: unknown) => {
          if (!this.cdp.closed) console.error(`Brassbook host: ${what} failed: ${(err as Error).message}`);
        });
      };
    c.on('Target.attachedToTarget', guard('setting up a window', (p: Protocol.Target.AttachedToTargetEvent) => this.attached(p)));
    c.on('Target.detachedFromTarget', (p) => this.gone(p.targetId ?? this.targetOfSession(p.sessionId)));
    c.on('Target.targetDestroyed', (p) => this.gone(p.targetId));
    c.on('Page.windowOpen', (p, sid) => {
      if (sid) this.popups.requested(sid, p.url);
    });
    c.on('Fetch.requestPaused', guard('answering a request', (p: Protocol.Fetch.RequestPausedEvent, sid?: string) => this.requestPaused(p, sid)));
    c.on('Runtime.executionContextCreated', ({ context }, sid) => {
      if (!sid) return;
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      this.contexts.set(`${sid}:${context.id}`, {
        sessionId: sid,
        origin: context.origin,
        name: context.name,
        isDefault: aux.isDefault === true,
        frameId: aux.frameId,
      });
    });
    c.on('Runtime.executionContextDestroyed', (p, sid) => this.contexts.delete(`${sid}:${p.executionContextId}`));
    c.on('Runtime.executionContextsCleared', (_p, sid) => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sid}:`)) this.contexts.delete(key);
    });
    c.on('Runtime.bindingCalled', guard('answering the page', (p: Protocol.Runtime.BindingCalledEvent, sid?: string) => this.bindingCalled(p, sid)));
    c.on('Page.loadEventFired', guard('finishing a window', (_p: Protocol.Page.LoadEventFiredEvent, sid?: string) => this.loaded(sid)));
  }

  private targetOfSession(sessionId: string): string | undefined {
    for (const p of this.pages.values()) if (p.sessionId === sessionId) return p.targetId;
    return undefined;
  }

  private sessionOfTarget(targetId: string | undefined): string | undefined {
    return targetId === undefined ? undefined : this.pages.get(targetId)?.sessionId;
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const resume = () => this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (targetInfo.type !== 'page') {
      if (waitingForDebugger) await resume();
      return;
    }
    const kind = classifyNewPage({
      hasOpener: !!targetInfo.openerId,
      mainOpen: this.main !== null,
      mayOpenMain: !this.everHadMain || !quitsWhenLastWindowCloses(this.platform),
    });
    if (kind === 'main') return this.setUpMain(sessionId, targetInfo.targetId);
    if (kind === 'stray') {
      // Ctrl+N, a second launch handing its command line over: not one of ours.
      await resume();
      await this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    return this.rulePopup(sessionId, targetInfo);
  }

  private async setUpMain(sessionId: string, targetId: string): Promise<void> {
    const page: PageTarget = { sessionId, targetId, role: 'main' };
    this.pages.set(targetId, page);
    this.main = page;
    this.everHadMain = true;
    this.appLoaded = false;
    // Interception, the bindings and the scripts must all be answered before the
    // start page is asked for: sent together with the navigation, a busy machine
    // let the page load before the bridge script was installed in it.
    await Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      this.cdp.send(
        'Fetch.enable',
        {
          patterns: [
            { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ],
        },
        sessionId,
      ),
      this.cdp.send('Runtime.addBinding', { name: '__bbHost' }, sessionId),
      this.cdp.send('Runtime.addBinding', { name: '__bbMenu', executionContextName: MENU_WORLD }, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SOURCE }, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_SOURCE, worldName: MENU_WORLD }, sessionId),
      // The page's default locale (Intl, toLocaleString) is Australian whatever the browser carries.
      this.cdp.send('Emulation.setLocaleOverride', { locale: PAGE_LOCALE }, sessionId).catch(() => undefined),
      this.cdp.send('Runtime.enable', {}, sessionId),
    ]);
    await Promise.all([
      this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined),
      this.cdp.send('Page.navigate', { url: APP_START_URL }, sessionId),
    ]);
  }

  private async rulePopup(sessionId: string, t: Protocol.Target.TargetInfo): Promise<void> {
    const url = this.popups.take(this.sessionOfTarget(t.openerId));
    const rule = url === undefined ? 'refuse' : ruleWindowOpen(url);
    if (rule === 'allow-blank') {
      this.pages.set(t.targetId, { sessionId, targetId: t.targetId, role: 'popup' });
      await Promise.all([
        this.cdp.send('Page.enable', {}, sessionId),
        // later navigations of the pop-up are ruled too; the program's own files are served to it
        this.cdp.send(
          'Fetch.enable',
          {
            patterns: [
              { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
              { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            ],
          },
          sessionId,
        ),
      ]);
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: t.targetId });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...POPUP_SIZE } }).catch(() => undefined);
      return;
    }
    // Refused. Closing a pop-up that still waits for the debugger would leave its
    // opener stuck inside window.open() for good: stop all its requests, let it
    // run, then close it.
    this.pages.set(t.targetId, { sessionId, targetId: t.targetId, role: 'refused' });
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    await this.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    if (rule === 'external' && url !== undefined) this.handOut(url);
  }

  private gone(targetId: string | undefined): void {
    if (targetId === undefined) return;
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    this.popups.forget(page.sessionId);
    this.menus.delete(page.sessionId);
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${page.sessionId}:`)) this.contexts.delete(key);
    if (this.main === page) this.main = null;
    const windowsLeft = [...this.pages.values()].some((p) => p.role !== 'refused');
    if (!windowsLeft && quitsWhenLastWindowCloses(this.platform)) void this.quit();
  }

  private async loaded(sessionId: string | undefined): Promise<void> {
    const page = [...this.pages.values()].find((p) => p.sessionId === sessionId);
    if (!page) return;
    if (page.role === 'main') {
      const origin = [...this.contexts.values()].find((c) => c.sessionId === page.sessionId && c.isDefault && c.frameId === page.targetId)?.origin;
      if (origin === APP_ORIGIN) {
        this.appLoaded = true;
        for (const w of this.appReadyWaiters.splice(0)) w();
      }
      return;
    }
    if (page.role === 'popup') {
      // Print windows have no context menu. document.open() drops listeners, so this comes after load.
      const { executionContextId } = await this.cdp.send(
        'Page.createIsolatedWorld',
        { frameId: page.targetId, worldName: POPUP_WORLD },
        page.sessionId,
      );
      await this.cdp.send(
        'Runtime.evaluate',
        { expression: "window.addEventListener('contextmenu', (e) => e.preventDefault(), true)", contextId: executionContextId },
        page.sessionId,
      );
    }
  }

  private async requestPaused(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    const page = [...this.pages.values()].find((x) => x.sessionId === sessionId);
    // a refused pop-up may be gone already, taking its paused requests with it
    const fail = () =>
      this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
    let origin: string;
    try {
      origin = new URL(p.request.url).origin;
    } catch {
      origin = 'null';
    }
    if (!page || page.role === 'refused') {
      await fail();
      return;
    }
    if (origin === APP_ORIGIN) {
      const r = await serveAppFile(this.o.appDir, p.request.url, p.request.method, this.csp, this.o.config);
      await this.cdp.send(
        'Fetch.fulfillRequest',
        { requestId: p.requestId, responseCode: r.status, responseHeaders: r.headers, body: r.body.toString('base64') },
        sessionId,
      );
      return;
    }
    // A document from anywhere else: the window keeps what it shows (Aborted, not
    // BlockedByClient, which would show an error page); a web address of the
    // window itself goes to the user's browser.
    await fail();
    const topFrame = p.frameId === page.targetId;
    if (topFrame && p.resourceType === 'Document' && /^https?:$/.test(new URL(p.request.url).protocol)) {
      this.handOut(p.request.url);
    }
  }

  /**
   * Gives a web address to the user's browser. When that fails the main window is told by an
   * event on it (the bridge keeps its five operations), so the interface can say so and offer the
   * address to copy.
   */
  private handOut(url: string): void {
    const failed = () => {
      const page = this.main;
      const ctx = page ? this.topContext(page) : undefined;
      if (!page || ctx === undefined) return;
      this.cdp
        .send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration:
              'function (name, url) { window.dispatchEvent(new CustomEvent(name, { detail: { url: url } })); }',
            executionContextId: ctx,
            arguments: [{ value: OPEN_FAILED_EVENT }, { value: url }],
          },
          page.sessionId,
        )
        .catch(() => undefined);
    };
    Promise.resolve(this.o.openExternal(url)).then(
      (ok) => {
        if (!ok) failed();
      },
      failed,
    );
  }

  private topContext(page: PageTarget): number | undefined {
    for (const [key, c] of this.contexts) {
      if (c.sessionId === page.sessionId && c.isDefault && c.frameId === page.targetId) return Number(key.split(':').pop());
    }
    return undefined;
  }

  private async bindingCalled(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): Promise<void> {
    if (!sessionId) return;
    const ctx = this.contexts.get(`${sessionId}:${p.executionContextId}`);
    if (p.name === '__bbHost') return this.bridgeCall(p, sessionId, ctx);
    if (p.name === '__bbMenu' && ctx?.name === MENU_WORLD && this.main?.sessionId === sessionId) {
      return this.menuCall(p, sessionId);
    }
  }

  private async bridgeCall(p: Protocol.Runtime.BindingCalledEvent, sessionId: string, ctx: ExecutionContextInfo | undefined): Promise<void> {
    const call = parseBridgeCall(p.payload);
    if (!call) return;
    let ok = true;
    let value: unknown;
    if (!mayUseBridge(ctx, this.main, APP_ORIGIN)) {
      ok = false;
      value = BRIDGE_REFUSED;
    } else {
      try {
        value = await runBridgeCall(this.o.services, call.op, call.arg);
      } catch (err) {
        ok = false;
        value = err instanceof Error ? err.message : String(err);
      }
    }
    await this.cdp
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: 'function (id, ok, v) { if (globalThis.__bbReply) globalThis.__bbReply(id, ok, v); }',
          executionContextId: p.executionContextId,
          arguments: [{ value: call.id }, { value: ok }, { value: value ?? null }],
        },
        sessionId,
      )
      .catch(() => undefined);
  }

  private async menuCall(p: Protocol.Runtime.BindingCalledEvent, sessionId: string): Promise<void> {
    type Msg =
      | { kind: 'none' }
      | { kind: 'resize' }
      | { kind: 'command'; id: string }
      | { kind: 'field'; word: string; x: number; y: number; hasSelection: boolean; canUndo: boolean; canRedo: boolean };
    let m: Msg;
    try {
      m = JSON.parse(p.payload) as Msg;
    } catch {
      return;
    }
    if (m.kind === 'resize') return this.enforceMinimumSize();
    if (m.kind === 'none') {
      this.menus.delete(sessionId);
      this.o.onContextMenu?.(null);
      return;
    }
    if (m.kind === 'command') return this.menuCommand(sessionId, m.id);
    if (m.kind !== 'field') return;
    const word = typeof m.word === 'string' ? m.word : '';
    const spell = word && this.o.spell ? await this.o.spell.check(word) : { misspelled: false, suggestions: [] };
    const items = buildContextMenu({
      editable: true,
      word,
      misspelled: spell.misspelled,
      suggestions: spell.suggestions,
      hasSelection: m.hasSelection === true,
      canUndo: m.canUndo === true,
      canRedo: m.canRedo === true,
    });
    this.menus.set(sessionId, { word });
    this.o.onContextMenu?.(items);
    if (!items) return;
    await this.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: 'function (items, x, y) { globalThis.__bbShowMenu(items, x, y); }',
        executionContextId: p.executionContextId,
        arguments: [{ value: items }, { value: Number(m.x) || 0 }, { value: Number(m.y) || 0 }],
      },
      sessionId,
    );
  }

  private async menuCommand(sessionId: string, id: string): Promise<void> {
    if (id === 'add-to-dictionary') {
      const word = this.menus.get(sessionId)?.word;
      if (word && this.o.spell) await this.o.spell.add(word);
      return;
    }
    const commands: Record<string, string> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      selectAll: 'selectAll',
    };
    const command = commands[id];
    if (!command) return;
    // The browser's own editing commands, as if the user had pressed the keys.
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
  }

  /** There is no minimum size in the protocol: a window made smaller is put back. */
  private async enforceMinimumSize(): Promise<void> {
    if (!this.main) return;
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.main.targetId });
    const fix = minimumSizeFix(bounds);
    if (fix) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: fix });
  }
}
