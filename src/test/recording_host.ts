import type { ErrorNoticeKey } from '../screens/home_screen/error_notice_keys.ts';

export interface RecordedLogAndNotices {
  readonly lines: string[];
  readonly notices: ErrorNoticeKey[];
  log(line: string): void;
  showErrorNotice(key: ErrorNoticeKey): void;
}

/** The log and error-notice members a home controller part's host has, recording what they get. */
export function recordingLogAndNotices(): RecordedLogAndNotices {
  const lines: string[] = [];
  const notices: ErrorNoticeKey[] = [];
  return {
    lines,
    notices,
    log(line: string): void {
      lines.push(line);
    },
    showErrorNotice(key: ErrorNoticeKey): void {
      notices.push(key);
    },
  };
}
