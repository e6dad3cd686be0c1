import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

import { NoticeBanner, noticeKey } from './notice_banner.tsx';
import styles from './notice_banner.module.css';
import type { NoticePresenter } from './notice_presenter.ts';

/**
 * The top-level layer of notices, drawn into the document body above every screen, sheet and
 * page. Its element is only there while a banner is.
 */
export function NoticeOverlay({ presenter }: { readonly presenter: NoticePresenter }) {
  const entry = useSyncExternalStore(presenter.subscribe, presenter.getSnapshot, presenter.getSnapshot);
  if (entry === null || typeof document === 'undefined') return null;
  return createPortal(
    <div className={styles.layer}>
      <NoticeBanner
        key={`${entry.id}-${noticeKey(entry.tone, entry.text)}`}
        text={entry.text}
        tone={entry.tone}
        visible={entry.visible}
        onTap={() => presenter.hideNotice(false)}
        onDismissed={() => presenter.hideNotice(true)}
      />
    </div>,
    document.body,
  );
}
