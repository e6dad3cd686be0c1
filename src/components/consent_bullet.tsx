import type { CSSProperties } from 'react';

import styles from './consent_components.module.css';

/** One statement of the notice: a dot on the first line and the text wrapping beside it. */
export function ConsentBullet({
  text,
  textStyle,
}: {
  readonly text: string;
  readonly textStyle: CSSProperties;
}) {
  return (
    <div className={styles.bullet}>
      <span className={styles.bulletDot} aria-hidden="true" />
      <p className={styles.bulletText} style={textStyle}>
        {text}
      </p>
    </div>
  );
}
