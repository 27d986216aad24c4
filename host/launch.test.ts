/*
 * Checks how the browser is found, what environment, arguments and preferences it gets, and how
 * the DevTools connection frames its messages, all without starting a browser. Platform, user id
 * and the set of existing files are passed in as arguments, so Linux, macOS and Windows cases run
 * on one machine. For the pipe, two in-memory streams take the browser's place: one is decoded to
 * see what was sent, the other is fed replies by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { findBrowser, noBrowserMessage } from './browser.ts';
import { CdpConnection } from './cdp.ts';
import { browserArgs, browserEnv, isInstallerEvent, profilePreferences } from './launch.ts';

describe('browser discovery', () => {
  const present = (paths: string[]) => (p: string) => paths.includes(p);

  // The browser's name outranks the folder order: with PATH /a:/b, chromium in /b wins over
  // google-chrome in /a. A setting that points nowhere gives null even though chromium is on the
  // PATH.
  it.each([
    ['the setting first', { setting: '/opt/x/chrome', PATH: '/usr/bin', exists: ['/opt/x/chrome', '/usr/bin/chromium'] }, '/opt/x/chrome'],
    ['no fallback past a setting that is not there', { setting: '/opt/x/chrome', PATH: '/usr/bin', exists: ['/usr/bin/chromium'] }, null],
    ['chromium before google-chrome', { setting: null, PATH: '/a:/b', exists: ['/a/google-chrome', '/b/chromium'] }, '/b/chromium'],
    ['chromium-browser', { setting: null, PATH: '/a', exists: ['/a/chromium-browser'] }, '/a/chromium-browser'],
    ['microsoft-edge last', { setting: null, PATH: '/a', exists: ['/a/microsoft-edge'] }, '/a/microsoft-edge'],
    ['none', { setting: null, PATH: '/a', exists: [] }, null],
  ])('%s', (_name, c, found) => {
    expect(findBrowser({ setting: c.setting, env: { PATH: c.PATH }, platform: 'linux', isExecutable: present(c.exists) })).toBe(found);
  });

  it('looks in the usual install places on macOS and Windows', () => {
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ setting: null, env: { PATH: '/usr/bin' }, platform: 'darwin', isExecutable: present([mac]) })).toBe(mac);
    const found = findBrowser({
      setting: null,
      env: { PATH: '', PROGRAMFILES: 'C:\\Program Files' },
      platform: 'win32',
      // Matching on pieces of the path keeps the test independent of the exact install folder and
      // of the separator used to join it.
      isExecutable: (p) => p.includes('Edge') && p.endsWith('msedge.exe'),
    });
    expect(found).toMatch(/msedge\.exe$/);
  });

  it('names what to install', () => {
    expect(noBrowserMessage(null, 'linux')).toMatch(/Chromium, Google Chrome or Microsoft Edge.*apt-get install chromium.*BRASSBOOK_BROWSER/);
  });
});

describe('the browser runs in Australian English whatever the machine says', () => {
  const machine = { PATH: '/usr/bin', HOME: '/home/u', LANG: 'C.UTF-8', LC_ALL: 'de_DE.UTF-8', LC_TIME: 'en_US.UTF-8', LANGUAGE: 'de' };
  // The installed list may spell the encoding utf8 or UTF-8, and the result is UTF-8 either way:
  // en_AU.utf8 gives en_AU.UTF-8. A null list, meaning the locales could not be read, ends like a
  // list with neither locale.
  it.each([
    ['en_AU installed', ['C', 'C.utf8', 'POSIX', 'en_AU.utf8', 'en_GB.utf8'], 'en_AU.UTF-8'],
    ['only en_GB', ['C.utf8', 'en_GB.UTF-8'], 'en_GB.UTF-8'],
    ['neither (a plain container)', ['C', 'C.utf8', 'POSIX'], 'C.UTF-8'],
    ['cannot tell', null, 'C.UTF-8'],
  ])('%s: the C library locale %s, the language list en_AU first', (_name, installed, cLocale) => {
    const env = browserEnv(machine, installed);
    // Comparing the whole object also proves that the machine's LC_TIME is dropped, while PATH and
    // HOME pass through unchanged.
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/home/u', LANG: cLocale, LC_ALL: cLocale, LANGUAGE: 'en_AU:en_GB:en' });
  });

  it('never lets the browser open the desktop keyring for its own store on Linux', () => {
    expect(browserArgs({ profileDir: '/p', headless: false, platform: 'linux', uid: 1000 })).toContain('--password-store=basic');
  });

  it('asks for en-AU pages and date fields that follow the page language', () => {
    const args = browserArgs({ profileDir: '/p', headless: false, platform: 'linux', uid: 1000 });
    expect(args).toEqual(expect.arrayContaining(['--lang=en-AU', '--accept-lang=en-AU,en-GB,en', '--enable-blink-features=LangAttributeAwareFormControlUI']));
  });
});

describe('browser command line', () => {
  // An ordinary user with a visible window on Linux; the cases below change one field at a time
  // from here.
  const base = { profileDir: '/data/browser-profile', headless: false, platform: 'linux' as const, uid: 1000 };

  it('opens an app window of 1280 × 800 on its own profile, over the pipe and never a port', () => {
    const args = browserArgs(base);
    // %23 is an escaped "#". A bare one would start the URL's fragment and cut the page off at the
    // colour.
    expect(args[0]).toMatch(/^--app=data:text\/html,.*<title>Brassbook<\/title>.*%230f1419/);
    expect(args).toEqual(expect.arrayContaining(['--window-size=1280,800', '--user-data-dir=/data/browser-profile', '--remote-debugging-pipe']));
    expect(args).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-popup-blocking']));
    // Tested by prefix because a port switch would carry its number after "=", which an exact
    // match would miss.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--headless');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--enable-automation');
  });

  // Chromium refuses to run as root with its sandbox on, so only uid 0 drops it; headless on its
  // own must keep it.
  it.each([
    [{ uid: 0 }, ['--no-sandbox', '--test-type'], []],
    [{ headless: true }, ['--headless'], ['--no-sandbox']],
  ])('with %j adds %j', (change, present, absent) => {
    const args = browserArgs({ ...base, ...change });
    expect(args).toEqual(expect.arrayContaining(present));
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('switches off native window occlusion on Windows only', () => {
    // Disabled features share one comma-separated switch, so the test picks out that argument and
    // looks for the name inside it.
    const feature = (p: NodeJS.Platform) => browserArgs({ ...base, platform: p }).find((a) => a.startsWith('--disable-features='));
    expect(feature('win32')).toContain('CalculateNativeWinOcclusion');
    expect(feature('linux')).not.toContain('CalculateNativeWinOcclusion');
  });

  // Squirrel starts the app with the first four switches as install steps, while firstrun marks a
  // normal start that should go on to open the app.
  it.each([
    [['--squirrel-install', '2.1.38'], true],
    [['--squirrel-updated'], true],
    [['--squirrel-uninstall'], true],
    [['--squirrel-obsolete'], true],
    [['--squirrel-firstrun'], false],
    [['--headless'], false],
  ])('%j is an installer event: %s', (argv, yes) => {
    expect(isInstallerEvent(argv)).toBe(yes);
  });
});

describe('DevTools pipe', () => {
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: unknown[] = [];
    let buf = '';
    toBrowser.on('data', (c: Buffer) => {
      buf += c.toString();
      // One chunk may hold several messages or only part of one. Each complete message is taken
      // off the front, and an unfinished tail waits in buf for the next chunk.
      for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
        sent.push(JSON.parse(buf.slice(0, i)));
        buf = buf.slice(i + 1);
      }
    });
    return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
  }

  it('frames messages by NUL, across and within chunks, with session ids', async () => {
    const { cdp, fromBrowser, sent } = pipe();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // The streams deliver their data asynchronously, so one turn of the event loop passes before
    // sent is checked.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, sid) => events.push([p, sid]));
    // The replies come in reverse order, id 2 before id 1, with an event between them, so each
    // promise must be settled by its id and not by its turn.
    const whole = Buffer.from(
      JSON.stringify({ id: 2, result: { result: { type: 'number', value: 1 } } }) +
        '\0' +
        JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'S1' }) +
        '\0' +
        JSON.stringify({ id: 1, result: { product: 'Chrome/156 ü' } }) +
        '\0',
    );
    // split in the middle of a multi-byte character too
    const cut = whole.indexOf(Buffer.from('ü')) + 1;
    // The first 7 bytes end right after {"id":2, inside the first message. The second piece
    // finishes that message, holds the whole event and stops after the first of the two bytes of
    // ü, so decoding each chunk on its own would garble the product name.
    fromBrowser.write(whole.subarray(0, 7));
    fromBrowser.write(whole.subarray(7, cut));
    fromBrowser.write(whole.subarray(cut));
    expect(await b).toEqual({ result: { type: 'number', value: 1 } });
    expect((await a).product).toBe('Chrome/156 ü');
    expect(events).toEqual([[{ timestamp: 5 }, 'S1']]);
  });

  it('fails a command with the protocol error, and every pending one when the pipe closes', async () => {
    const { cdp, fromBrowser } = pipe();
    const a = cdp.send('Target.closeTarget', { targetId: 'x' });
    // A new connection numbers its commands from 1, so this answers the closeTarget call; the
    // rejection puts the method name before the browser's message.
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } }) + '\0');
    await expect(a).rejects.toThrow('Target.closeTarget: No target with given id found');
    const b = cdp.send('Browser.getVersion');
    fromBrowser.end();
    await expect(b).rejects.toThrow(/closed its debugging pipe/);
    // A command sent after the pipe has closed must also reject, as no reply could ever settle it.
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});

describe('browser profile', () => {
  it("turns off the browser's own password and form saving, keeping its other preferences", () => {
    // Nested groups are merged, not replaced: exit_type stays 'Normal' while
    // password_manager_enabled beside it goes from true to false.
    const prefs = profilePreferences({ profile: { exit_type: 'Normal', password_manager_enabled: true }, autofill: { x: 1 }, browser: { y: 2 } });
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { exit_type: 'Normal', password_manager_enabled: false },
      autofill: { x: 1, profile_enabled: false, credit_card_enabled: false },
      browser: { y: 2 },
    });
    // Preferences that are not an object count as empty, and the switches are still set.
    expect(profilePreferences('not an object')).toMatchObject({ credentials_enable_service: false });
  });
});
