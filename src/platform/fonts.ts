import * as Font from 'expo-font';

/** How long start-up waits for the fonts before it shows the first screen anyway. */
const FONT_WAIT_MS = 10_000;

/**
 * Loads the given fonts once, for the whole run. Answers whether all of them loaded; a font
 * that fails stays unloaded until the next start, which tries again.
 */
export async function loadFonts(fonts: Record<string, Font.FontSource>): Promise<boolean> {
  loadDeclaredFaces(Object.keys(fonts));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Font.loadAsync(fonts).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), FONT_WAIT_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * On the web the page may declare the faces already (its start-up picture draws with them);
 * expo-font then adds none of its own, and a face the picture does not draw would be fetched
 * only when first drawn. Each is asked for here, once: a face that fails stays failed.
 */
function loadDeclaredFaces(names: readonly string[]): void {
  if (typeof document === 'undefined' || document.fonts === undefined) return;
  document.fonts.forEach((face) => {
    if (face.status === 'unloaded' && names.includes(face.family.replace(/^["']|["']$/g, ''))) {
      face.load().catch(() => undefined);
    }
  });
}
