/*
 * Draws a combobox whose one text input serves as both display and search box: closed it shows the
 * chosen product's label, open it shows the typed text. The choice itself belongs to the parent,
 * through `value`, `onPick` and `onClear`; the component keeps the open flag, search text,
 * highlighted row and list position. The matches are derived from the search text, and the
 * highlight is an index into them, so each change of the search also puts the highlight back to 0.
 * The list is portalled into the document body, so its place is measured from the input.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';

export interface PickerProduct {
  id: string;
  name: string;
  sku?: string | null;
}

export interface ProductPickerProps {
  /** The chosen product's id, or nothing for a custom line. */
  value?: string | null;
  products: readonly PickerProduct[];
  disabled?: boolean;
  onPick: (productId: string) => void;
  /** "— custom (no product) —": the line keeps no product. */
  onClear: () => void;
  id?: string;
  'aria-label'?: string;
}

export const PICKER_LIMIT = 50;
const PLACEHOLDER = '— search SKU or name —';

/**
 * SKU W-003 with name Widget 3 gives "[W-003] Widget 3"; a null, missing or empty SKU gives the
 * name alone.
 */
export function productLabel(p: PickerProduct): string {
  return p.sku ? `[${p.sku}] ${p.name}` : p.name;
}

/** The first 50 products whose SKU or name contains the search text (all, when it is empty). */
export function matchProducts(products: readonly PickerProduct[], search: string): PickerProduct[] {
  // Inner spaces count: "widget 11" must occur as one piece, it is not split into words.
  const q = search.trim().toLowerCase();
  if (!q) return products.slice(0, PICKER_LIMIT);
  const out: PickerProduct[] = [];
  for (const p of products) {
    if ((p.sku ?? '').toLowerCase().includes(q) || (p.name ?? '').toLowerCase().includes(q)) {
      out.push(p);
      // Matches keep the order of `products`, so scanning can stop at the fiftieth.
      if (out.length === PICKER_LIMIT) break;
    }
  }
  return out;
}

/**
 * The product field of a document line: type to search by SKU or name,
 * arrows and Enter to pick. The list floats above everything, just below
 * the field. Enter never submits the surrounding form, and Escape with the
 * list open closes only the list, not the dialog around it.
 */
export function ProductPicker({
  value,
  products,
  disabled = false,
  onPick,
  onClear,
  id,
  'aria-label': ariaLabel,
}: ProductPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [highlight, setHighlight] = useState(0);
  const [pos, setPos] = useState<CSSProperties>({});
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();

  // An id that is not in `products` leaves this undefined, and the closed field then shows empty.
  const current = useMemo(
    () => (value ? products.find((p) => p.id === value) : undefined),
    [products, value],
  );
  const matches = useMemo(() => (open ? matchProducts(products, search) : []), [open, products, search]);

  // Keeps one identity across renders, because the effects below list it as a dependency and would
  // otherwise run again each time.
  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
    setHighlight(0);
  }, []);

  const openFresh = () => {
    if (disabled) return;
    setOpen(true);
    setSearch('');
    setHighlight(0);
  };

  const pick = (p: PickerProduct) => {
    onPick(p.id);
    close();
  };

  // Follow the field when the window scrolls or resizes.
  useLayoutEffect(() => {
    // A layout effect measures before the browser paints, so the list does not flash at an unset
    // position.
    if (!open) return;
    const place = () => {
      const r = input.current?.getBoundingClientRect();
      if (!r) return;
      // Viewport coordinates suit the fixed positioning, so no scroll offset is added. A field
      // with bottom 100 and width 200 gets a list at top 102, 320 wide.
      setPos({ top: r.bottom + 2, left: r.left, width: Math.max(r.width, 320) });
    };
    place();
    // Scroll events of inner containers do not bubble; capturing lets the window hear them too.
    // Removal must pass the same flag.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open]);

  // A press anywhere outside the field and the list closes the list.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // The portalled list is not a DOM descendant of the input, so both have to be tested.
      if (t && (input.current?.contains(t) || list.current?.contains(t))) return;
      close();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [open, close]);

  useEffect(() => {
    if (!open) return;
    const row = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [open, highlight]);

  useEffect(() => {
    if (disabled) close();
  }, [disabled, close]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While closed, keys other than these two pass through untouched, so Escape can then reach a
    // surrounding dialog.
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'Enter') {
        e.preventDefault();
        openFresh();
      }
      return;
    }
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        // With 4 matches the highlight stops at 3; with none the inner maximum keeps it at 0
        // instead of -1.
        setHighlight((h) => Math.min(h + 1, Math.max(matches.length - 1, 0)));
        break;
      case 'ArrowUp':
        e.preventDefault();
        setHighlight((h) => Math.max(h - 1, 0));
        break;
      case 'Enter': {
        e.preventDefault();
        // Undefined when nothing matches: Enter then picks nothing and the list stays open.
        const p = matches[highlight];
        if (p) pick(p);
        break;
      }
      case 'Escape':
        // The Escape stack's window listener skips events whose default was prevented, which keeps
        // the dialog open.
        e.preventDefault();
        e.stopPropagation();
        close();
        break;
      case 'Tab':
        close();
        break;
    }
  };

  const shown = open ? search : current ? productLabel(current) : '';
  const optionId = (i: number) => `${listId}-${i}`;

  return (
    <>
      <input
        ref={input}
        id={id}
        className="product-picker-input"
        type="text"
        role="combobox"
        aria-label={ariaLabel}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-autocomplete="list"
        aria-activedescendant={open && matches[highlight] ? optionId(highlight) : undefined}
        autoComplete="off"
        spellCheck={false}
        disabled={disabled}
        value={shown}
        placeholder={open && current ? productLabel(current) : PLACEHOLDER}
        onFocus={openFresh}
        onMouseDown={() => {
          // a click into the field that already has focus reopens the list
          if (!open && document.activeElement === input.current) openFresh();
        }}
        onBlur={close}
        onChange={(e) => {
          if (disabled) return;
          setOpen(true);
          setSearch(e.target.value);
          // The old index would point at a different product in the new matches.
          setHighlight(0);
        }}
        onKeyDown={onKeyDown}
      />
      {open &&
        createPortal(
          <div
            ref={list}
            id={listId}
            role="listbox"
            className="picker-list"
            style={{ position: 'fixed', ...pos }}
            // Keep focus in the field while the list is used with the mouse.
            onMouseDown={(e) => e.preventDefault()}
          >
            <div
              role="option"
              aria-selected={false}
              className="picker-row picker-custom"
              onMouseDown={() => {
                // The press also bubbles to the list's handler, so focus stays in the field and
                // Enter can reopen the list.
                onClear();
                close();
              }}
            >
              — custom (no product) —
            </div>
            {matches.length === 0 && <div className="picker-note">No matches for &quot;{search}&quot;</div>}
            {matches.map((p, i) => (
              <div
                key={p.id}
                id={optionId(i)}
                role="option"
                aria-selected={i === highlight}
                className={i === highlight ? 'picker-row picker-row-active' : 'picker-row'}
                onMouseEnter={() => setHighlight(i)}
                onMouseDown={() => pick(p)}
              >
                {p.sku && <span className="picker-sku">[{p.sku}]</span>}
                <span className="picker-name">{p.name}</span>
              </div>
            ))}
            {products.length > PICKER_LIMIT && search.trim() === '' && (
              <div className="picker-note">
                Showing first {PICKER_LIMIT} of {products.length} — type to filter.
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
