import type { NoticeTone } from './notice_tone.ts';

/** The swipe's identity: a new text or tone is a new banner. */
export function noticeKey(tone: NoticeTone, text: string): string {
  return `notice-NoticeTone.${tone}-${text}`;
}
