import { NoticePresenter } from '../../components/notice/notice_presenter.ts';
import {
  launchDialogPresenter,
  type LaunchDialogOverlay,
} from '../../components/dialogs/launch_dialog_overlay.ts';
import { AwaitedOverlay } from '../../components/overlay/awaited_overlay.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { CountryPickerRequest, HomeUiPort, NoticeTone } from './home_ui_port.ts';
import type {
  LaunchDialogPresenter,
  LaunchDialogRequest,
} from '../../components/dialogs/launch_dialog_request.ts';

/** The country picker, opened with its data; it answers the chosen country. */
export type CountryPickerOverlay = AwaitedOverlay<CountryPickerRequest, CountryItem>;
/** The routing sheet, opened with the current profile; it answers the pick. */
export type RoutingSheetOverlay = AwaitedOverlay<RoutingProfile, RoutingProfile>;

/**
 * The screen's side of the UI port, outside React: the notice presenter and one awaited overlay
 * each for the country picker, the routing sheet and the launch dialogs, which the view draws.
 */
export class HomeScreenUi implements HomeUiPort, LaunchDialogPresenter {
  readonly notices: NoticePresenter;
  readonly picker: CountryPickerOverlay = new AwaitedOverlay();
  readonly routingSheet: RoutingSheetOverlay = new AwaitedOverlay();
  readonly dialogs: LaunchDialogOverlay = new AwaitedOverlay();
  private readonly _dialogPresenter = launchDialogPresenter(this.dialogs);

  constructor(log?: (line: string) => void) {
    this.notices = new NoticePresenter(log === undefined ? {} : { log });
  }

  /** The view is on screen: sheets and dialogs may open. */
  attach(): void {
    for (const overlay of this._overlays()) overlay.attach();
  }

  /** The view is gone: whatever is open answers none, and notices go with it. */
  detach(): void {
    for (const overlay of this._overlays()) overlay.detach();
    this.notices.dispose();
  }

  showNotice(text: string, tone: NoticeTone): void {
    this.notices.showNotice(text, tone);
  }

  hideNotice(immediate: boolean): void {
    this.notices.hideNotice(immediate);
  }

  openCountryPicker(request: CountryPickerRequest): Promise<CountryItem | null> {
    return this.picker.open(request);
  }

  openRoutingSheet(current: RoutingProfile): Promise<RoutingProfile | null> {
    return this.routingSheet.open(current);
  }

  showLaunchDialog(request: LaunchDialogRequest): Promise<void> {
    return this._dialogPresenter.showLaunchDialog(request);
  }

  private _overlays() {
    return [this.picker, this.routingSheet, this.dialogs] as const;
  }
}
