import * as Font from 'expo-font';

/** How long start-up waits for the fonts before it shows the first screen anyway. */
const FONT_WAIT_MS = 10_000;

/**
 * Loads the given fonts once, for the whole run. Answers whether all of them loaded; a font
 * that fails stays unloaded until the next start, which tries again.
 */
export async function loadFonts(fonts: Record<string, Font.FontSource>): Promise<boolean> {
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
