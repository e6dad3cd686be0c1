import { useState, type ReactNode } from 'react';

import { cssEdgeInsets, type EdgeInsets } from './edge_insets.ts';
import { FrostedContainer } from './frosted_container.tsx';
import { usePlimHaptics } from './platform_context.tsx';
import styles from './pressable_frosted.module.css';

export interface PressableFrostedProps {
  readonly children?: ReactNode;
  readonly borderRadius: number;
  readonly padding?: EdgeInsets;
  /** Without it the control is inert: no press scale, no feedback. */
  readonly onTap?: (() => void) | undefined;
  readonly pressedScale: number;
  readonly opacity?: number;
  /** The accessible name, for controls that show only an icon. */
  readonly label?: string;
  /** The kind of overlay a tap opens, for assistive technology. */
  readonly hasPopup?: 'dialog';
  /** The id of the element whose text describes the control further. */
  readonly describedBy?: string;
  /** For a choice among options: the control then reads as a radio button that is checked or not. */
  readonly checked?: boolean;
  /** In a radio group only the checked option is a Tab stop. */
  readonly tabIndex?: 0 | -1;
  readonly className?: string;
  /** Extends the touch area 4 px beyond the frame, for small round buttons. */
  readonly touchOutset?: boolean;
}

export function PressableFrosted({
  children,
  borderRadius,
  padding = 0,
  onTap,
  pressedScale,
  opacity = 1,
  label,
  hasPopup,
  describedBy,
  checked,
  tabIndex,
  className,
  touchOutset = false,
}: PressableFrostedProps) {
  const haptics = usePlimHaptics();
  const [isPressed, setPressed] = useState(false);
  const pressed = isPressed && onTap !== undefined;
  const release = () => setPressed(false);

  return (
    <div
      className={className === undefined ? styles.scale : `${styles.scale} ${className}`}
      style={{ transform: `scale(${pressed ? pressedScale : 1})` }}
      data-pressed={pressed}
    >
      <FrostedContainer borderRadius={borderRadius} opacity={opacity} className={styles.frame}>
        <button
          type="button"
          className={touchOutset ? `${styles.touch} ${styles.outset}` : styles.touch}
          style={{ padding: cssEdgeInsets(padding), borderRadius }}
          disabled={onTap === undefined}
          aria-label={label}
          aria-haspopup={hasPopup}
          aria-describedby={describedBy}
          role={checked === undefined ? undefined : 'radio'}
          aria-checked={checked}
          tabIndex={tabIndex}
          onPointerDown={onTap === undefined ? undefined : () => setPressed(true)}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
          onClick={
            onTap === undefined
              ? undefined
              : () => {
                  void haptics.selection();
                  onTap();
                }
          }
        >
          {children}
        </button>
      </FrostedContainer>
    </div>
  );
}
