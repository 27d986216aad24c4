/*
 * Launches the host on a system browser with a small page, a local download server and an
 * in-memory key, then checks it from both ends: by expressions run in the page and by DevTools
 * protocol calls. One host, vault and spell checker serve the whole suite, so the tests share
 * state and depend on their order. What the host hands outwards (addresses, menus, installer
 * starts, quit delays) lands in arrays that the tests read. The last test closes the main window
 * and with it the browser, so new tests belong before it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../shared/bridge.ts';
import { findBrowser, isExecutableFile } from './browser.ts';
import { resolveHostConfig } from './config.ts';
import type { MenuItem } from './context-menu.ts';
import { BrowserHost } from './host.ts';
import { SpellChecker } from './spell/spellchecker.ts';
import { installUpdate, updateStatus } from './updater.ts';
import { nodeUpdaterDeps } from './updater-node.ts';
import { StringProtection, TokenVault, type KeyStore } from './vault.ts';

// The real host driving the system browser headless, on a small page of its own.
const browserPath = findBrowser({ setting: process.env.BRASSBOOK_BROWSER ?? null, env: process.env, platform: process.platform, isExecutable: isExecutableFile });
if (!browserPath) console.warn('Host browser tests skipped: no Chromium-family browser on PATH (on Debian: apt-get install chromium)');

/**
 * The fixed positions matter: the right-click tests aim at these boxes by coordinates, such as
 * (60, 35) inside #typo, which spans 20 to 220 across and 20 to 50 down. The inline script is
 * there to be blocked by the content policy.
 */
const INDEX = `<!doctype html>
<html lang="en-AU"><head><meta charset="utf-8"><title>Brassbook</title>
<script src="./config.js"></script>
<script src="./app.js"></script>
<script>window.inlineRan = true;</script>
</head><body>
<input id="typo" value="quik" style="position:absolute;left:20px;top:20px;width:200px;height:30px">
<input id="ro" readonly value="quik" style="position:absolute;left:20px;top:80px;width:200px;height:30px">
<p id="plain" style="position:absolute;left:20px;top:140px">quik plain text</p>
<input type="date" id="when" value="2026-05-06" style="position:absolute;left:20px;top:200px">
<input type="date" id="blank" style="position:absolute;left:20px;top:240px">
</body></html>`;

/**
 * Hands out one fixed key from both methods, so the vault works without a system keyring and
 * without a prompt.
 */
class MemoryKeys implements KeyStore {
  private readonly key = Buffer.alloc(32, 3);
  async findKey(): Promise<Buffer> {
    return this.key;
  }
  async createKey(): Promise<Buffer> {
    return this.key;
  }
}

describe.runIf(browserPath)('desktop host in a real browser', () => {
  let host: BrowserHost;
  let spell: SpellChecker;
  const external: string[] = [];
  const menus: (MenuItem[] | null)[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'bb-host-data-'));
  // The bridge services below use this same vault, so a test can compare what the page stored with
  // a direct read.
  const vault = new TokenVault(dataDir, new StringProtection(new MemoryKeys()));
  // a download base publishing a newer version
  const installer = Buffer.from('pretend installer '.repeat(50_000));
  let downloads: Server;
  const started: { file: string; args: string[] }[] = [];
  // Reassignable on purpose: the service given to the host calls through this variable, so a test
  // can swap the read while the host runs.
  let readSession = () => vault.read();
  /** Whether the system opener succeeds (as root it cannot start a browser). */
  let opensWork = true;
  // Collects the delays passed to scheduleQuit, so an update test does not end the program.
  const quits: number[] = [];

  // The order counts: the server must be listening before its port goes into the download base,
  // and the spell checker must exist before it is passed to the host.
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'bb-host-app-'));
    mkdirSync(join(appDir, 'frame'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'app.js'), 'window.appRan = true;');
    writeFileSync(join(appDir, 'frame', 'index.html'), '<!doctype html><title>frame</title>');
    downloads = createServer((req, res) => {
      if (req.url === '/downloads/latest.json') {
        const sha256 = createHash('sha256').update(installer).digest('hex');
        // Size and digest are computed from the same buffer that is served, so the update's checks
        // have matching values to work with.
        res.end(JSON.stringify({ version: '99.0.0', filename: 'Brassbook-Setup-99.0.0.exe', size: installer.length, sha256, notes: 'New' }));
      } else if (req.url === '/downloads/Brassbook-Setup-99.0.0.exe') {
        res.writeHead(200, { 'content-length': installer.length });
        // in pieces, so progress has something to tell
        let at = 0;
        // Each write's callback asks for the next piece. The start of the slice is read before
        // `at` moves on, so pieces neither overlap nor leave gaps. With 900,000 bytes and pieces
        // of 262,144 there are four writes, the last of 113,568 bytes; the fifth call finds `at`
        // past the end and closes the response.
        const next = () => {
          if (at >= installer.length) return void res.end();
          res.write(installer.subarray(at, (at += 256 * 1024)), next);
        };
        next();
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address below.
    await new Promise<void>((r) => downloads.listen(0, '127.0.0.1', r));
    const updater = nodeUpdaterDeps({
      currentVersion: '0.1.0',
      downloadBase: `http://127.0.0.1:${(downloads.address() as AddressInfo).port}/downloads/`,
      // `host` is assigned further down; the arrow looks it up when progress is emitted, by which
      // time the launch is over.
      emit: (p) => host.emitProgress(p),
      quit: () => undefined,
    });
    // With an empty environment the updater does not depend on variables of the machine running
    // the tests. Starting the installer and quitting are replaced by recorders.
    updater.env = {};
    updater.startDetached = (file, args) => started.push({ file, args });
    updater.scheduleQuit = (ms) => quits.push(ms);
    spell = await SpellChecker.start(join(dataDir, 'dictionary.txt'));
    host = await BrowserHost.launch({
      browserPath: browserPath!,
      appDir,
      profileDir: join(dataDir, 'browser-profile'),
      config: resolveHostConfig({}, {}, { apiBase: 'http://127.0.0.1:45999/api/v1' }),
      headless: true,
      spell,
      openExternal: async (url) => {
        external.push(url);
        return opensWork;
      },
      onContextMenu: (items) => menus.push(items),
      // a machine set to the plain C locale and American English
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', LANGUAGE: 'en_US' },
      services: {
        readSession: () => readSession(),
        storeSession: (s) => vault.store(s),
        updateStatus: () => updateStatus(updater),
        installUpdate: () => installUpdate(updater),
      },
    });
    // launch() returns before the start page has loaded, and evaluate() throws while there is no
    // main window, so the tests wait for the load here.
    await host.whenAppLoaded();
    await spell.ready;
  }, 30_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unassigned.
  afterAll(async () => {
    await host?.quit();
    await spell?.stop();
    downloads?.close();
  });

  const pageCount = async () => (await host.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
  // A fixed pause for checks that something did not happen, or for closings that give the test
  // nothing to await.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  // `binding: false` says the raw `__bbHost` binding, which setUpMain adds, is out of the page's
  // sight; the page has just the frozen `brassbook` object with its five operations.
  it('loads the program from its own origin with the bridge and its configuration', async () => {
    expect(
      await host.evaluate(`({
        href: location.href, secure: isSecureContext, title: document.title, appRan: window.appRan === true,
        keys: Object.keys(brassbook), frozen: Object.isFrozen(brassbook), binding: '__bbHost' in globalThis,
        nodeLike: typeof require + typeof process, config: window.BRASSBOOK_CONFIG })`),
    ).toEqual({
      href: 'https://app.brassbook.invalid/index.html',
      secure: true,
      title: 'Brassbook',
      appRan: true,
      keys: ['readSession', 'storeSession', 'updateStatus', 'installUpdate', 'onUpdateProgress'],
      frozen: true,
      binding: false,
      nodeLike: 'undefinedundefined',
      config: { apiBase: 'http://127.0.0.1:45999/api/v1', downloadBase: 'http://127.0.0.1:4317/downloads/' },
    });
  });

  it('shows Australian dates on a machine in the C locale: date fields DD/MM/YYYY, Intl en-AU', async () => {
    // what a date field draws lives in its closed user-agent shadow tree, which the protocol pierces
    type DomNode = { nodeName: string; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
    const { root } = (await host.cdp.send('DOM.getDocument', { depth: -1, pierce: true }, host.mainSession!)) as { root: DomNode };
    // Depth-first search by id. Attributes come as one flat list of names and values in turn: for
    // ['type', 'date', 'id', 'when', ...] the name is at index 2 and its value at 3. Shadow roots
    // are searched as well as children.
    const find = (n: DomNode, id: string): DomNode | undefined => {
      if (n.attributes?.includes('id') && n.attributes[n.attributes.indexOf('id') + 1] === id) return n;
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const f = find(c, id);
        if (f) return f;
      }
      return undefined;
    };
    // Joins the text nodes below a node in tree order, which puts the separately drawn day, month,
    // year and slashes back together as one string.
    const shown = (n: DomNode): string =>
      n.nodeName === '#text' ? (n.nodeValue ?? '') : [...(n.shadowRoots ?? []), ...(n.children ?? [])].map(shown).join('');
    expect(shown(find(root, 'when')!)).toBe('06/05/2026');
    expect(shown(find(root, 'blank')!)).toBe('dd/mm/yyyy');
    // Months count from 0 in the Date constructor, so 4 is May. Day and month differ, so a
    // US-style order would show as 05/06/2026 and fail.
    expect(
      await host.evaluate(`[new Intl.DateTimeFormat().resolvedOptions().locale, new Date(2026, 4, 6).toLocaleDateString(), navigator.language]`),
    ).toEqual(['en-AU', '06/05/2026', 'en-AU']);
  });

  it('stores and reads a session through the bridge, encrypted on disk', async () => {
    const r = await host.evaluate<unknown[]>(`(async () => [
      await brassbook.readSession(),
      await brassbook.storeSession('{"accessToken":"tok-1"}'),
      await brassbook.readSession(),
      await brassbook.storeSession(42).catch((e) => e.message),
    ])()`);
    // The first null shows the vault starts empty. The refused number comes back as a rejected
    // promise carrying the service's message, and the direct read below shows it left the stored
    // session alone.
    expect(r).toEqual([null, true, '{"accessToken":"tok-1"}', 'storeSession takes a session string or nothing']);
    expect(await vault.read()).toBe('{"accessToken":"tok-1"}');
    // Storing null clears the session, so the vault is empty again for the tests that follow.
    expect(await host.evaluate('brassbook.storeSession(null)')).toBe(true);
    expect(await host.evaluate('brassbook.readSession()')).toBeNull();
  });

  it('goes on answering the window while a read waits for a keyring prompt', async () => {
    let release: (v: string | null) => void = () => undefined;
    // The promise stays open until the test calls `release`, as a read would while the user faces
    // a prompt. `release` is set when the page's call reaches the host.
    readSession = () => new Promise((r) => (release = r));
    try {
      const other = await host.evaluate(`(async () => {
        window.pendingRead = brassbook.readSession().then((v) => 'read:' + v);
        return brassbook.storeSession(null);
      })()`);
      // The store was sent after the pending read and still got its answer. If the host took
      // bridge calls strictly one after another, the evaluate above would never return.
      expect(other).toBe(true);
      release('{"accessToken":"late"}');
      expect(await host.evaluate('window.pendingRead')).toBe('read:{"accessToken":"late"}');
    } finally {
      // Later bridge calls must reach the real vault again, even if an expectation above failed.
      readSession = () => vault.read();
    }
  });

  // The frame has the same origin as the window and its own `brassbook` object, so origin alone
  // cannot tell them apart. The host refuses by the execution context the call came from and sends
  // the message back as a rejection.
  it('refuses the bridge to a frame inside the window', async () => {
    const r = await host.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/frame/index.html';
      f.onload = () => f.contentWindow.brassbook.readSession().then(() => resolve('answered'), (e) => resolve(e.message));
      document.body.appendChild(f);
    })`);
    expect(r).toBe('The Brassbook bridge answers only the main window of the program');
  });

  it('sends progress to each listener once, and stops a listener that unlistens', async () => {
    await host.evaluate(`(() => {
      window.got = { a: [], b: [] };
      window.stopA = brassbook.onUpdateProgress((p) => got.a.push(p.phase + ':' + p.percent));
      brassbook.onUpdateProgress((p) => got.b.push(p.phase + ':' + p.percent));
    })()`);
    const send = (p: UpdateProgress) => host.emitProgress(p);
    send({ phase: 'download', percent: 0 });
    send({ phase: 'download', percent: 50 });
    // emitProgress does not wait for delivery, so the pause lets the first two records arrive
    // before listener A is stopped; the one sent afterwards must reach B alone.
    await host.evaluate('new Promise((r) => setTimeout(r, 50)).then(() => stopA())');
    send({ phase: 'install', percent: 100 });
    await host.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await host.evaluate('got')).toEqual({ a: ['download:0', 'download:50'], b: ['download:0', 'download:50', 'install:100'] });
  });

  it('downloads, checks and starts a required update, with progress in the window', async () => {
    const r = await host.evaluate<{ status: { updateRequired: boolean; latestVersion: string }; result: unknown; seen: string[] }>(`(async () => {
      const seen = [];
      const stop = brassbook.onUpdateProgress((p) => seen.push(p.phase + ':' + p.percent));
      const status = await brassbook.updateStatus();
      const result = await brassbook.installUpdate();
      await new Promise((r) => setTimeout(r, 50));
      stop();
      return { status, result, seen };
    })()`);
    expect(r.status).toMatchObject({ updateRequired: true, latestVersion: '99.0.0', currentVersion: '0.1.0' });
    expect(r.result).toEqual({ installed: true });
    expect(r.seen[0]).toBe('download:0');
    expect(r.seen.at(-2)).toBe('download:100');
    expect(r.seen.at(-1)).toBe('install:100');
    // The start, the full download and the install make three records, so a fourth proves progress
    // was also told while the pieces were arriving.
    expect(r.seen.length).toBeGreaterThan(3);
    expect(started).toHaveLength(1);
    expect(started[0]!.args).toEqual(['--silent']);
    // The file handed to the starter must hold the served bytes exactly, not merely exist.
    expect(readFileSync(started[0]!.file).equals(installer)).toBe(true);
    expect(quits).toEqual([500]);
  });

  it('answers every own file with the content policy, which blocks inline code', async () => {
    const csp = await host.evaluate<string>("fetch('/index.html').then((r) => r.headers.get('content-security-policy'))");
    expect(csp).toContain("script-src 'self'");
    // Just the origin of the configured service appears: buildContentPolicy drops the path
    // /api/v1.
    expect(csp).toContain('connect-src \'self\' http://127.0.0.1:45999');
    expect(await host.evaluate('window.inlineRan === undefined')).toBe(true);
    // evaluate() lets eval past the content policy by default; allowEval false turns that off, so
    // the page's own rule is what is tested.
    const evalBlocked = await host.evaluate<string>("(() => { try { eval('1'); return 'ran'; } catch (e) { return e.name; } })()", { allowEval: false });
    expect(evalBlocked).toBe('EvalError');
  });

  it('hands web addresses to the external browser and opens no window for them or for mailto', async () => {
    const before = await pageCount();
    const r = await host.evaluate(`(() => {
      const a = window.open('https://example.com/from-page');
      const b = window.open('mailto:someone@example.com');
      return [typeof a, typeof b];
    })()`);
    // typeof gives 'object' for a window and for null, so the point here is that both calls
    // returned instead of leaving the page stuck inside window.open().
    expect(r).toEqual(['object', 'object']);
    await settle();
    // The mailto address is refused without being handed out, so the web address stands alone in
    // the list.
    expect(external).toEqual(['https://example.com/from-page']);
    expect(await pageCount()).toBe(before);
    // the window is not stuck: timers still run and later pop-ups still work
    expect(await host.evaluate('new Promise((r) => setTimeout(() => r("alive"), 20))')).toBe('alive');
  });

  it('tells the window when the system opener failed, for a new window and for a navigation', async () => {
    opensWork = false;
    // Emptied in place, because the host's openExternal callback pushes into this same array.
    external.length = 0;
    try {
      await host.evaluate(`(() => {
        window.openFailures = [];
        window.addEventListener('brassbook:open-failed', (e) => openFailures.push(e.detail.url));
        window.open('https://files.example.com/a.pdf?sig=1', '_blank', 'noopener,noreferrer');
        location.href = 'https://example.org/approve';
      })()`);
      let seen: string[] = [];
      // Polls for at most about a second (50 turns of 20 ms), since each failure event arrives
      // only after the opener's answer has gone back through the protocol.
      for (let i = 0; i < 50 && seen.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 20));
        seen = await host.evaluate<string[]>('openFailures');
      }
      // The two addresses travel by different routes, a refused pop-up and an aborted navigation,
      // so their order is not fixed. sort() works in place, which is why `seen` can serve as the
      // sorted expectation next.
      expect(seen.sort()).toEqual(['https://example.org/approve', 'https://files.example.com/a.pdf?sig=1']);
      expect(external.sort()).toEqual(seen);
    } finally {
      opensWork = true;
    }
  });

  it('closes a window that is not the program\'s own (Ctrl+N, a second launch)', async () => {
    const before = await pageCount();
    // A page without an opener while the main window is open is classed as stray by the host,
    // which lets it run and then closes it.
    await host.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    // Starting one above `before` makes the loop look at least once.
    let count = before + 1;
    for (let i = 0; i < 50 && count !== before; i++) {
      await new Promise((r) => setTimeout(r, 20));
      count = await pageCount();
    }
    expect(count).toBe(before);
    expect(await host.evaluate('location.origin')).toBe('https://app.brassbook.invalid');
  });

  it('keeps the window on its page when it navigates away, and hands the address out', async () => {
    external.length = 0;
    await host.evaluate("location.href = 'https://example.org/elsewhere'");
    await settle();
    // The host aborts the document request, so the browser stays on the current page; any later
    // test would fail if the window had really left.
    expect(await host.evaluate('location.href')).toBe('https://app.brassbook.invalid/index.html');
    expect(external).toEqual(['https://example.org/elsewhere']);
  });

  it('allows a blank pop-up of 720 × 560 that the page writes into and prints', async () => {
    const before = await pageCount();
    const r = await host.evaluate<{ title: string; printed: boolean }>(`(() => {
      const w = window.open('', '_blank', 'width=900,height=1100');
      w.document.write('<!doctype html><title>Invoice INV-1</title><h1>Tax invoice</h1>');
      w.document.close();
      w.print();
      return { title: w.document.title, printed: true };
    })()`);
    expect(r).toEqual({ title: 'Invoice INV-1', printed: true });
    await settle();
    expect(await pageCount()).toBe(before + 1);
    // The opener id tells the pop-up from the main window, which has none.
    const popup = (await host.cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.openerId);
    const { bounds } = await host.cdp.send('Browser.getWindowForTarget', { targetId: popup!.targetId });
    // The page asked for 900 × 1100; the host sets its own size once the pop-up runs.
    expect([bounds.width, bounds.height]).toEqual([720, 560]);
    // Closed again because the host quits only when no window is left: a pop-up still open would
    // keep the final test from finishing.
    await host.cdp.send('Target.closeTarget', { targetId: popup!.targetId });
    await settle();
  });

  it('puts a main window made smaller than 900 × 600 back to that size', async () => {
    const { windowId } = await host.cdp.send('Browser.getWindowForTarget', { targetId: (await mainTarget()).targetId });
    await host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    let bounds = { width: 0, height: 0 } as { width?: number; height?: number };
    // The correction takes a round trip: the page reports the resize through the menu binding,
    // then the host reads the bounds and sets new ones. Hence the polling.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 40));
      bounds = (await host.cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      if (bounds.width === 900) break;
    }
    expect([bounds.width, bounds.height]).toEqual([900, 600]);
    await host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
  });

  // Declared after tests that use it, which works because their bodies run once the whole describe
  // block has been set up.
  const mainTarget = async () => (await host.cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && !t.openerId)!;

  // Clicks at page coordinates and waits up to about two seconds for the host's decision. "No
  // menu" is reported too, as a null entry, so an array of length one tells a decision of none
  // apart from no answer at all.
  async function rightClick(x: number, y: number): Promise<MenuItem[] | null> {
    menus.length = 0;
    const sid = host.mainSession!;
    await host.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', buttons: 2, clickCount: 1 }, sid);
    await host.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', buttons: 0, clickCount: 1 }, sid);
    for (let i = 0; i < 100 && menus.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(menus).toHaveLength(1);
    return menus[0]!;
  }

  it('shows the spelling menu on a misspelled word in a field, and none on read-only or plain text', async () => {
    const items = await rightClick(60, 35);
    const labels = items!.map((i) => (i.kind === 'item' ? i.label : '—'));
    expect(labels).toContain('quick');
    expect(labels).toContain('Add "quik" to dictionary');
    // The last eight entries are the fixed part of the menu; the suggestions before them vary in
    // number with the dictionaries.
    expect(labels.slice(-8)).toEqual(['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', '—', 'Select All']);
    // The page can find the menu's element, but a closed shadow root reads as null, so its
    // contents stay out of the page's reach.
    expect(await host.evaluate("document.querySelector('brassbook-menu') !== null && document.querySelector('brassbook-menu').shadowRoot === null")).toBe(true);
    // choosing a suggestion replaces the word through the editing commands, so Undo brings it back
    const sid = host.mainSession!;
    // 13 and 40 are the virtual key codes of Enter and the down arrow, the two keys used here.
    const key = async (k: string) => {
      await host.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code: k, windowsVirtualKeyCode: k === 'Enter' ? 13 : 40 }, sid);
      await host.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code: k, windowsVirtualKeyCode: k === 'Enter' ? 13 : 40 }, sid);
    };
    await key('ArrowDown');
    await key('Enter');
    const first = items![0]!.kind === 'item' ? items![0]!.label : '';
    expect(await host.evaluate("document.getElementById('typo').value")).toBe(first);
    // Sends the same editing command as the host's own Undo item. It would not bring the word back
    // if the suggestion had been written straight into the field's value.
    await host.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['undo'] }, sid);
    await host.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sid);
    expect(await host.evaluate("document.getElementById('typo').value")).toBe('quik');

    // These points hit the read-only field (80 to 110 down) and the paragraph starting at 140.
    expect(await rightClick(60, 95)).toBeNull();
    expect(await rightClick(40, 150)).toBeNull();
    expect(await host.evaluate("document.querySelector('brassbook-menu')")).toBeNull();
  });

  it('quits when the last window closes', async () => {
    // Losing its last window makes the host close the browser itself, and `exited` gives the exit
    // code. The quit() in afterAll then finds quitting already under way and just waits for that
    // same promise.
    await host.cdp.send('Target.closeTarget', { targetId: (await mainTarget()).targetId });
    expect(await host.exited).toBe(0);
  });
});
