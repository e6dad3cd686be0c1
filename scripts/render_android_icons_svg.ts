// The drawings of the Android launcher icons, made from the app icon's SVG.

/** The icon's tile clipped to a circle, for launchers that ask for a round icon. */
export function roundIconSvg(svg: string): string {
  return svg
    .replace('<rect width="512" height="512" rx="112"/>', '<circle cx="256" cy="256" r="256"/>')
    .replace(/<g>\s*<\/g>/, '');
}

/**
 * The frog alone on a transparent canvas, for the adaptive icon's foreground: the canvas is
 * 108 dp of which launchers show the middle 72 dp or less, so the frog keeps within 66 dp.
 */
export function adaptiveForegroundSvg(svg: string): string {
  const frogOnly = svg.replace(/<g clip-path="url\(#tile\)">[\s\S]*?<\/g>\s*<\/g>/, '');
  if (frogOnly === svg) throw new Error('favicon.svg no longer has its tile group: update the icon renderer');
  // The frog spans about 375 units around (256, 273); 375 / 0.55 gives the canvas.
  const side = 680;
  return frogOnly.replace(
    'viewBox="0 0 512 512"',
    `viewBox="${256 - side / 2} ${273 - side / 2} ${side} ${side}"`,
  );
}
