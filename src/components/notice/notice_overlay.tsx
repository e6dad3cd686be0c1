import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

import { deferredView } from '../deferred_view.tsx';
import type { NoticeBannerProps } from './notice_banner.tsx';
import { noticeKey } from './notice_key.ts';
import styles from './notice_banner.module.css';
import type { NoticePresenter } from './notice_presenter.ts';

// The banner's chunk comes with the first notice or the idle prefetch, whichever is first; the
// notice waits in the presenter meanwhile, so none is lost.
const bannerView = deferredView<NoticeBannerProps>(() =>
  import('./notice_banner.tsx').then((m) => m.ArrivingNoticeBanner),
);
const NoticeBanner = bannerView.View;
export const preloadNoticeBanner = bannerView.preload;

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
