/*
 * Draws a full-screen waiting view: the background and pattern with an indeterminate spinner in
 * the safe area, while a hook looks after the system bars' style. The spinner's spoken label comes
 * from a small statically imported table indexed by locale, so it does not depend on a language
 * catalogue having arrived.
 */
import { GradientBackground } from '../components/gradient_background.tsx';
import { PatternOverlay } from '../components/pattern_overlay.tsx';
import { loadingLabels } from '../l10n/loading_labels.ts';
import type { AppLanguageCode } from '../utils/app_language.ts';
import styles from './consent_loading_screen.module.css';
import { useAdaptiveOverlayStyle } from '../components/adaptive_overlay_style.ts';

/** Shown while the root still reads the stored consent: the app's background and a spinner. */
export function ConsentLoadingScreen({ locale }: { readonly locale: AppLanguageCode }) {
  useAdaptiveOverlayStyle();
  return (
    <main className={styles.screen} data-screen="consent-loading">
      <GradientBackground />
      <PatternOverlay />
      <div className={styles.safeArea}>
        <svg
          className={styles.spinner}
          viewBox="0 0 48 48"
          role="progressbar"
          aria-label={loadingLabels[locale]}
        >
          <circle cx="24" cy="24" r="20" />
        </svg>
      </div>
    </main>
  );
}
