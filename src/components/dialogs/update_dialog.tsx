import { buildSettings } from '../../constants/build_settings.ts';
import { useL10n } from '../app_localizations_scope.tsx';
import { SystemUpdateIcon } from '../icons/app_icons.tsx';
import { LaunchAlertDialog } from './launch_alert_dialog.tsx';
import { usePlatform } from '../platform_context.tsx';

export interface UpdateDialogProps {
  readonly isForced: boolean;
  /** "Not Now", the close button, the barrier or the system back; never for a forced update. */
  readonly onClose: () => void;
}

/** The forced or recommended update; a forced one has no way to close. */
export function UpdateDialog({ isForced, onClose }: UpdateDialogProps) {
  const l10n = useL10n();
  const { urlOpener, inAppReview } = usePlatform();
  // The outcome is ignored: the dialog stays, and a forced one stays for the rest of the run.
  const openStore = () => void urlOpener.openUrl(inAppReview.storeListingUri(buildSettings.appPackageId));
  return (
    <LaunchAlertDialog
      icon={<SystemUpdateIcon size={56} />}
      title={isForced ? l10n.updateRequiredTitle : l10n.updateRecommendedTitle}
      message={isForced ? l10n.updateRequiredMessage : l10n.updateRecommendedMessage}
      primaryText={l10n.updateButtonText}
      onPrimary={openStore}
      dismissible={!isForced}
      secondaryText={isForced ? null : l10n.updateLaterButtonText}
      onSecondary={isForced ? null : onClose}
      onDismiss={onClose}
      closeLabel={l10n.sheetCloseLabel}
    />
  );
}
