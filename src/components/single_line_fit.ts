export type SingleLineTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
export type TextDirection = 'ltr' | 'rtl';
export type LineSide = 'left' | 'center' | 'right';

export type SingleLineFit =
  { readonly mode: 'ellipsis' } | { readonly mode: 'scale'; readonly scale: number; readonly side: LineSide };

/** Where the line sits in its box: start and end follow the reading direction. */
export function singleLineSide(align: SingleLineTextAlign, direction: TextDirection): LineSide {
  switch (align) {
    case 'left':
      return 'left';
    case 'right':
      return 'right';
    case 'center':
    case 'justify':
      return 'center';
    case 'start':
      return direction === 'rtl' ? 'right' : 'left';
    case 'end':
      return direction === 'rtl' ? 'left' : 'right';
  }
}

/**
 * A line that does not fit its width is scaled down as a whole, never up. Without a usable
 * width (unbounded, or not laid out yet) the line is cut with an ellipsis instead.
 */
export function fitSingleLine(input: {
  readonly availableWidth: number | null;
  readonly textWidth: number;
  readonly align: SingleLineTextAlign;
  readonly direction: TextDirection;
}): SingleLineFit {
  const { availableWidth, textWidth } = input;
  if (availableWidth === null || !Number.isFinite(availableWidth) || availableWidth <= 0) {
    return { mode: 'ellipsis' };
  }
  const scale = textWidth > availableWidth ? availableWidth / textWidth : 1;
  return { mode: 'scale', scale, side: singleLineSide(input.align, input.direction) };
}
