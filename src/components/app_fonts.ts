/** The faces the screens draw with, one per weight in use. */
const appFontFaces = ['400', '600', '700', '800', '900'].map((weight) => `${weight} 16px Nunito`);

/** A face that never arrives holds a screen back no longer than this. */
export const appFontWaitMs = 1000;

/**
 * Resolves once every face the screens use has loaded, or after `appFontWaitMs`, never with an
 * error. A screen that waits for it draws its first frame in its own font instead of swapping
 * it in a few frames later, which would move every line that measures its text.
 */
export function appFontsReady(): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  const loads = Promise.all(appFontFaces.map((face) => document.fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loads, new Promise<void>((resolve) => setTimeout(resolve, appFontWaitMs))]);
}
