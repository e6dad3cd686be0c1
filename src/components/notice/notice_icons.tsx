/*
 * Turns a notice tone into a small inline drawing that takes its colour from the surrounding text.
 * The switch has no default, so a tone added to NoticeTone needs its own case here, or the
 * function returns undefined.
 */
import type { NoticeTone } from './notice_tone.ts';
import { LineIcon } from '../icons/app_icons.tsx';

/** The tone's sign: an outlined "i", a filled check mark or an outlined exclamation mark, each in a circle. */
export function NoticeToneIcon({ tone, size }: { readonly tone: NoticeTone; readonly size: number }) {
  switch (tone) {
    case 'info':
      return (
        <LineIcon size={size} strokeWidth={2}>
          <circle cx={12} cy={12} r={9} />
          <path d="M12 11v5.5" />
          <circle cx={12} cy={7.6} r={0.4} fill="currentColor" strokeWidth={1.6} />
        </LineIcon>
      );
    // The disc is filled with the text colour and the check mark is fixed white to stand out on
    // it. aria-hidden keeps the sign out of what the banner's role announces.
    case 'success':
      return (
        <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
          <circle cx={12} cy={12} r={10} fill="currentColor" />
          <path
            d="M7.5 12.3l3 3 6-6.3"
            fill="none"
            stroke="#ffffff"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      );
    case 'error':
      return (
        <LineIcon size={size} strokeWidth={2}>
          <circle cx={12} cy={12} r={9} />
          <path d="M12 7.2v6" />
          <circle cx={12} cy={16.6} r={0.4} fill="currentColor" strokeWidth={1.6} />
        </LineIcon>
      );
  }
}
