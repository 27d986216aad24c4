/**
 * The symbols the interface draws that it ships fonts for (glyphs.css), and their loading.
 */

/** Every character of the faces in glyphs.css: the section icons, the lock, small buttons. */
export const SHIPPED_GLYPHS = '⚙📄📋📎🔒🛠🧾↩⌖▢▤▩◉◐◓◔◧✕❝⦿';

/** The family of the shipped faces. */
export const SYMBOL_FAMILY = 'Brassbook Symbols';

/**
 * Loads the shipped faces before anything draws with them. Text drawn while a face is still
 * loading can keep a missing-glyph box in the browser's cache after the face has arrived, so the
 * interface starts once they are in, or after `waitMs` at the latest. Never fails.
 */
export async function loadShippedGlyphs(waitMs = 1500): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.load) return;
  const loaded = fonts.load(`16px "${SYMBOL_FAMILY}"`, SHIPPED_GLYPHS).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([loaded, late]);
  clearTimeout(timer);
}
