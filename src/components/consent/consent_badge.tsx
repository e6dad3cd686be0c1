import styles from './consent_components.module.css';
import { ShieldCheckIcon } from '../icons/consent_icons.tsx';

/** The round shield badge above the headline; `scale` follows the screen height. */
export function ConsentBadge({ scale }: { readonly scale: number }) {
  const size = 50 * scale;
  return (
    <div className={styles.badge} style={{ width: size, height: size }} aria-hidden="true">
      <ShieldCheckIcon size={30 * scale} />
    </div>
  );
}
