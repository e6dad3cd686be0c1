import type { NoticeTone } from '../../screens/home_screen/home_ui_port.ts';

/** The swipe's identity: a new text or tone is a new banner. */
export function noticeKey(tone: NoticeTone, text: string): string {
  return `notice-NoticeTone.${tone}-${text}`;
}
