/*
 * Draws a modal alert with an icon, title, optional message, one main action, and optional
 * secondary and close buttons. It holds no open state: taps and the system back only call the
 * callbacks it was given, and the owner removes it. The dismissible flag gates the barrier, the
 * back handler and the close button alike, while the two action buttons work regardless of it.
 */
import { useId, useRef, type ReactNode } from 'react';

import { cssColor, cssColorList } from '../../constants/app_colors.ts';
import { CloseRoundedIcon } from '../icons/app_icons.tsx';
import { useAppColors } from '../app_theme.tsx';
import { useBackNavigation } from '../back_navigation.ts';
import { useModalFocus } from '../modal_focus.ts';
import styles from './launch_alert_dialog.module.css';
import { usePlimHaptics } from '../platform_context.tsx';
import { PressableFrosted } from '../pressable_frosted.tsx';

export interface LaunchAlertDialogProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Null leaves out the paragraph and also the aria-describedby that would point to it.
   */
  readonly message: string | null;
  readonly primaryText: string;
  /**
   * Does not close the dialog by itself; the caller closes it if the action should end it.
   */
  readonly onPrimary: () => void;
  /** A tap on the barrier, the system back and the close button close it only when true. */
  readonly dismissible: boolean;
  /**
   * Decides alone whether the secondary button is drawn: an action without a text shows nothing,
   * and a text without an action gives a button that only plays the haptic.
   */
  readonly secondaryText?: string | null;
  readonly onSecondary?: (() => void) | null;
  /** Called when the barrier, the system back or the close button closes the dialog. */
  readonly onDismiss: () => void;
  /** Accessible name of the close button. */
  readonly closeLabel: string;
}

/** The one look of the update dialog and the startup alert. */
export function LaunchAlertDialog({
  icon,
  title,
  message,
  primaryText,
  onPrimary,
  dismissible,
  secondaryText = null,
  onSecondary = null,
  onDismiss,
  closeLabel,
}: LaunchAlertDialogProps) {
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  // Generated per instance, so the label and description references stay unique in the page.
  const titleId = useId();
  const messageId = useId();
  const frameRef = useRef<HTMLDivElement>(null);
  useModalFocus(frameRef);
  // The handler returns the same flag it acts on: true after asking to close, false when the
  // dialog stays.
  useBackNavigation(() => {
    if (dismissible) onDismiss();
    return dismissible;
  });
  return (
    <div
      className={styles.barrier}
      data-testid="launch-dialog-barrier"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here as well; only one that lands on the barrier
        // itself has equal target and currentTarget, so tapping the text or a button does not
        // dismiss.
        if (dismissible && event.target === event.currentTarget) onDismiss();
      }}
    >
      {/* The frame holds the close button too, so the dialog it names takes it in. */}
      <div
        ref={frameRef}
        className={styles.frame}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message === null ? undefined : messageId}
      >
        <div
          className={styles.panel}
          style={{
            backgroundImage: `linear-gradient(180deg, ${cssColorList(colors.dialogGradient)})`,
            borderColor: cssColor(colors.dialogBorder),
            boxShadow: `0 14px 28px ${cssColor(colors.sheetShadow)}`,
            color: cssColor(colors.controlForeground),
          }}
        >
          {/* The texts scroll; the actions below them always show. */}
          <div className={styles.scroll} data-testid="dialog-scroll">
            <span className={styles.icon}>{icon}</span>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {message !== null && (
              <p id={messageId} className={styles.message}>
                {message}
              </p>
            )}
          </div>
          <div className={styles.footer}>
            <div className={styles.primary}>
              <PressableFrosted
                borderRadius={18}
                padding={{ top: 16, bottom: 16, left: 16, right: 16 }}
                pressedScale={0.97}
                onTap={onPrimary}
              >
                <span className={styles.primaryLabel}>{primaryText}</span>
              </PressableFrosted>
            </div>
            {secondaryText !== null && (
              <button
                type="button"
                className={styles.secondary}
                onClick={() => {
                  // Not awaited, so the action follows in the same tap without waiting for the
                  // haptic.
                  void haptics.selection();
                  onSecondary?.();
                }}
              >
                {secondaryText}
              </button>
            )}
          </div>
        </div>
        {dismissible && (
          <button type="button" className={styles.close} aria-label={closeLabel} onClick={onDismiss}>
            <CloseRoundedIcon size={22} />
          </button>
        )}
      </div>
    </div>
  );
}
