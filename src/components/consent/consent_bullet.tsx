import type { CSSProperties } from 'react';

import styles from './consent_components.module.css';

/** One statement of the notice, an item of its list: a dot on the first line and the text beside it. */
export function ConsentBullet({
  text,
  textStyle,
}: {
  readonly text: string;
  readonly textStyle: CSSProperties;
}) {
  return (
    <li className={styles.bullet}>
      <span className={styles.bulletDot} aria-hidden="true" />
      <span className={styles.bulletText} style={textStyle}>
        {text}
      </span>
    </li>
  );
}
