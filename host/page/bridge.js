// Installed by the desktop host in the page's own world before any page code runs.
// It turns the host's binding into the frozen `window.brassbook` object with the
// five bridge operations; the binding itself is taken away from page code.
(() => {
  const raw = globalThis.__bbHost;
  if (typeof raw !== 'function') return;
  delete globalThis.__bbHost;
  const send = raw.bind(globalThis);
  const stringify = JSON.stringify;
  const pending = new Map();
  const listeners = new Set();
  let seq = 0;
  const call = (op, arg) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      send(stringify({ id, op, arg: arg === undefined ? null : arg }));
    });
  const hidden = (name, value) =>
    Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false });
  hidden('__bbReply', (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value);
    else p.reject(new Error(String(value)));
  });
  hidden('__bbEmit', (record) => {
    for (const fn of [...listeners]) {
      try {
        fn(record);
      } catch (err) {
        console.error(err);
      }
    }
  });
  const bridge = Object.freeze({
    readSession: () => call('readSession'),
    storeSession: (session) => call('storeSession', session),
    updateStatus: () => call('updateStatus'),
    installUpdate: () => call('installUpdate'),
    onUpdateProgress: (listener) => {
      // each call is its own listener, even for the same function
      const entry = (record) => listener(record);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  });
  Object.defineProperty(globalThis, 'brassbook', { value: bridge, enumerable: true, writable: false, configurable: false });
})();
