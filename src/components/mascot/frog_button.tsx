import { useState } from 'react';

import { usePlimHaptics } from '../platform_context.tsx';
import { FrogFace } from './frog_face.tsx';
import styles from './mascot.module.css';

export interface FrogButtonProps {
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly onTap: () => void;
  readonly opacity: number;
  readonly size: number;
  /** What a tap will do, for assistive technology ("Connect", "Disconnect", ...). */
  readonly label: string;
  /** A locked mascot stays visible and focusable but ignores every press. */
  readonly disabled?: boolean;
  /** Transparent and inert until the connection state is known, then faded in. */
  readonly settling?: boolean;
}

/** The pressed scale: a little smaller than the resting one, which is larger while connected. */
export function frogButtonScale(isConnected: boolean, isPressed: boolean): number {
  const base = isConnected ? 1.02 : 1.0;
  if (!isPressed) return base;
  return Math.min(1.2, Math.max(0.9, base - 0.05));
}

/** The big round connect control; the whole square takes touches, also its transparent corners. */
export function FrogButton({
  isConnected,
  isBusy,
  onTap,
  opacity,
  size,
  label,
  disabled: locked = false,
  settling = false,
}: FrogButtonProps) {
  const disabled = locked || settling;
  const haptics = usePlimHaptics();
  const [isPressed, setPressed] = useState(false);
  const pressed = isPressed && !disabled;
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={styles.button}
      data-testid="mascot-button"
      style={{ width: size, height: size }}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-pressed={pressed}
      data-settling={settling}
      onPointerDown={disabled ? undefined : () => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={(event) => {
        if (!disabled && (event.key === ' ' || event.key === 'Enter')) setPressed(true);
      }}
      onKeyUp={release}
      onBlur={release}
      onClick={() => {
        if (disabled) return;
        void haptics.action();
        onTap();
      }}
    >
      <span className={styles.scale} style={{ transform: `scale(${frogButtonScale(isConnected, pressed)})` }}>
        <FrogFace isConnected={isConnected} isBusy={isBusy} opacity={opacity} size={size} />
      </span>
    </button>
  );
}
