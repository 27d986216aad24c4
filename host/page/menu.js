// Runs in the host's own isolated world of the main window (the page cannot reach
// it). It suppresses the browser's own context menu, reports right-clicks on
// editable fields to the host and draws the menu the host answers with.
(() => {
  // Without this binding the script stops here, so it adds no listeners and leaves the browser's
  // own menu in place.
  const send = globalThis.__bbMenu;
  if (typeof send !== 'function') return;
  const post = (msg) => send(JSON.stringify(msg));

  // The empty string stands for an input with no type attribute, which behaves as text. Types left
  // out, such as checkbox or date, count as not editable.
  const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const SPELLED_INPUTS = new Set(['', 'text', 'search']);
  const WORD_CHAR = /[\p{L}\p{M}\p{N}'’]/u;

  /** The editable field at the node, or null (read-only and disabled fields are not editable). */
  function editableOf(node) {
    // A right-click can report a text node (nodeType 3), so anything that is not an element is
    // judged by its parent.
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    if (!el) return null;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return el.readOnly || el.disabled ? null : el;
    if (tag === 'INPUT') {
      if (!TEXT_INPUTS.has((el.getAttribute('type') || '').toLowerCase())) return null;
      return el.readOnly || el.disabled ? null : el;
    }
    return el.isContentEditable ? el : null;
  }

  // Grows outwards from pos in both directions, then trims apostrophes at the ends, so quoted
  // 'don't' gives don't. In "the quik fox" with pos 6 the result is quik, start 4, end 8. A
  // position touching no word character gives an empty word with start equal to end.
  function wordAt(text, pos) {
    let start = pos;
    let end = pos;
    while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
    while (end < text.length && WORD_CHAR.test(text[end])) end++;
    while (start < end && /['’]/.test(text[start])) start++;
    while (end > start && /['’]/.test(text[end - 1])) end--;
    const word = text.slice(start, end);
    // numbers and codes are not words to check
    return /\p{N}/u.test(word) ? { word: '', start, end } : { word, start, end };
  }

  // The field and word of the latest right-click. It outlives closeMenu, because choose closes the
  // menu before replaceWord reads it.
  let target = null;
  let menu = null;

  function spellable(el) {
    if (el.spellcheck === false) return false;
    if (el.tagName === 'INPUT') return SPELLED_INPUTS.has((el.getAttribute('type') || '').toLowerCase());
    return true;
  }

  // Listens at the window in the bubble phase, so handlers on the page's elements run first and
  // defaultPrevented shows their decision. An older menu is closed in either case.
  window.addEventListener('contextmenu', (ev) => {
    closeMenu();
    // A page that draws its own menu has handled the event already.
    if (ev.defaultPrevented) return;
    ev.preventDefault();
    const el = editableOf(ev.target);
    if (!el) {
      target = null;
      post({ kind: 'none' });
      return;
    }
    let found = { word: '', start: 0, end: 0 };
    let range = null;
    let hasSelection = false;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      // Inputs such as email and number have no text selection and give null here; they still get
      // a menu, but with an empty word. With a selection, the word is taken around its start.
      const s = el.selectionStart;
      const e = el.selectionEnd;
      hasSelection = s !== null && e !== null && s !== e;
      if (s !== null && spellable(el)) found = wordAt(el.value, s);
    } else {
      const sel = document.getSelection();
      hasSelection = !!sel && !sel.isCollapsed;
      // Editable elements have no value or offsets of their own, so the word comes from the text
      // node under the pointer. A word split over several nodes is seen only up to the edge of
      // this one.
      const at = document.caretRangeFromPoint(ev.clientX, ev.clientY);
      if (at && at.startContainer.nodeType === 3 && spellable(el)) {
        found = wordAt(at.startContainer.data, at.startOffset);
        range = document.createRange();
        range.setStart(at.startContainer, found.start);
        range.setEnd(at.startContainer, found.end);
      }
    }
    target = { el, start: found.start, end: found.end, range };
    post({
      kind: 'field',
      word: found.word,
      x: ev.clientX,
      y: ev.clientY,
      hasSelection,
      canUndo: document.queryCommandEnabled('undo'),
      canRedo: document.queryCommandEnabled('redo'),
    });
  });

  // Selects the stored word again, by range in an editable element or by offsets in an input, so
  // that insertText overwrites exactly that word.
  function replaceWord(text) {
    if (!target) return;
    const { el, start, end, range } = target;
    el.focus();
    if (range) {
      const sel = document.getSelection();
      sel.removeAllRanges();
      sel.addRange(range);
    } else {
      el.setSelectionRange(start, end);
    }
    // through the editing commands, so Undo brings the misspelling back
    document.execCommand('insertText', false, text);
  }

  function closeMenu() {
    if (!menu) return;
    menu.host.remove();
    menu = null;
  }

  const STYLE = `
    :host { all: initial; }
    .m { position: fixed; z-index: 2147483647; min-width: 200px; max-width: 360px; padding: 4px 0; margin: 0;
      background: #fff; color: #1d1d1f; border: 1px solid rgba(0,0,0,.18); border-radius: 6px;
      box-shadow: 0 6px 24px rgba(0,0,0,.22); font: 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif;
      user-select: none; box-sizing: border-box; }
    .i { padding: 6px 18px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
    .i[aria-disabled="true"] { color: #9a9aa0; }
    .i.h:not([aria-disabled="true"]) { background: #2f6fde; color: #fff; }
    .s { height: 1px; margin: 4px 0; background: rgba(0,0,0,.12); }`;

  // Called with the host's answer to a reported field. The closed shadow root keeps page styles
  // off the rows; rows holds just the enabled items, which are the ones the arrow keys visit.
  globalThis.__bbShowMenu = (items, x, y) => {
    closeMenu();
    const host = document.createElement('brassbook-menu');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const box = document.createElement('div');
    box.className = 'm';
    box.setAttribute('role', 'menu');
    const rows = [];
    for (const item of items) {
      const row = document.createElement('div');
      if (item.kind === 'separator') {
        row.className = 's';
        row.setAttribute('role', 'separator');
      } else {
        row.className = 'i';
        row.setAttribute('role', 'menuitem');
        row.textContent = item.label;
        row.dataset.id = item.id;
        if (!item.enabled) row.setAttribute('aria-disabled', 'true');
        else rows.push(row);
        row.addEventListener('mouseenter', () => highlight(row));
        row.addEventListener('click', () => {
          if (item.enabled) choose(item);
        });
      }
      // keep the focus (and the selection) in the field
      row.addEventListener('mousedown', (e) => e.preventDefault());
      box.appendChild(row);
    }
    root.append(style, box);
    document.documentElement.appendChild(host);
    // The size can be measured only once the menu is in the document; before that both values are
    // 0.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    // Keeps the menu inside the window. At 1280 wide, a 200 wide menu opened at x 1200 moves to
    // 1078. At 800 high, a 200 high menu opened at y 700 opens upwards from 500.
    box.style.left = `${Math.max(0, Math.min(x, window.innerWidth - w - 2))}px`;
    box.style.top = `${Math.max(0, y + h > window.innerHeight ? y - h : y)}px`;
    let current = -1;
    // A disabled row is not in rows, so hovering over it clears the highlight and sets current to
    // -1, which leaves Enter with nothing to choose.
    const highlight = (row) => {
      for (const r of rows) r.classList.toggle('h', r === row);
      current = rows.indexOf(row);
    };
    // current is passed as a function so that the key handler reads the latest index, not the one
    // at opening.
    menu = { host, rows, highlight, current: () => current, items };
    menu.box = box;
  };

  // Suggestions are applied here, with the label as the new text; other items go to the host by
  // id.
  function choose(item) {
    closeMenu();
    if (item.id.startsWith('suggest:')) replaceWord(item.label);
    else post({ kind: 'command', id: item.id });
  }

  window.addEventListener(
    'mousedown',
    (e) => {
      // Seen from outside, a click in the closed shadow root still has the menu's host element in
      // its path, so clicks on rows do not close the menu before they count.
      if (menu && !e.composedPath().includes(menu.host)) closeMenu();
    },
    true,
  );
  // Runs in the capture phase, ahead of the field's handlers, so a key used by the menu does not
  // also move the caret or submit a form. Other keys pass through.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!menu) return;
      const { rows, highlight, current, items } = menu;
      if (e.key === 'Escape') closeMenu();
      else if (e.key === 'ArrowDown') highlight(rows[(current() + 1) % rows.length]);
      else if (e.key === 'ArrowUp') highlight(rows[(current() - 1 + rows.length) % rows.length]);
      else if (e.key === 'Enter' && current() >= 0) {
        const id = rows[current()].dataset.id;
        const item = items.find((i) => i.id === id);
        if (item) choose(item);
      } else return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener('blur', closeMenu);
  // Scroll events of inner elements do not bubble, hence the capture flag. The menu has a fixed
  // position and would otherwise stay behind as its field moves.
  window.addEventListener('scroll', closeMenu, true);

  // Only the top window reports a resize, not frames inside it, and only once 50 ms have passed
  // without another resize event.
  if (window === window.top) {
    let timer = 0;
    window.addEventListener('resize', () => {
      closeMenu();
      clearTimeout(timer);
      timer = setTimeout(() => post({ kind: 'resize' }), 50);
    });
  }
})();
