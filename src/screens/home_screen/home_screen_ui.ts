import { NoticePresenter } from '../../components/notice/notice_presenter.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { CountryPickerRequest, HomeUiPort, NoticeTone } from './home_ui_port.ts';
import type {
  LaunchDialogPresenter,
  LaunchDialogRequest,
} from '../../components/dialogs/launch_dialog_request.ts';

/** The layers the view draws for the routing sheet and the launch dialogs. */
export interface HomeScreenLayers {
  readonly openRoutingSheet: (current: RoutingProfile) => Promise<RoutingProfile | null>;
  readonly dialogs: LaunchDialogPresenter;
}

/** A country picker the controller waits on. */
export interface OpenCountryPicker {
  readonly id: number;
  readonly request: CountryPickerRequest;
  /** Ends the wait; later calls do nothing. */
  readonly resolve: (item: CountryItem | null) => void;
}

/**
 * The screen's side of the UI port, outside React: the notice presenter and the open picker,
 * which the view draws through `subscribe` and `getPicker`.
 */
export class HomeScreenUi implements HomeUiPort, LaunchDialogPresenter {
  readonly notices: NoticePresenter;
  private _picker: OpenCountryPicker | null = null;
  private readonly _listeners = new Set<() => void>();
  private _attached = false;
  private _nextPickerId = 1;
  private _layers: HomeScreenLayers | null = null;

  constructor(log?: (line: string) => void) {
    this.notices = new NoticePresenter(log === undefined ? {} : { log });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getPicker = (): OpenCountryPicker | null => this._picker;

  /** The view is on screen: sheets may open, through the view's own layers. */
  attach(layers?: HomeScreenLayers): void {
    this._attached = true;
    if (layers !== undefined) this._layers = layers;
  }

  /** The view is gone: an open picker answers none, and notices go with it. */
  detach(): void {
    this._attached = false;
    this._layers = null;
    this._picker?.resolve(null);
    this.notices.dispose();
  }

  showNotice(text: string, tone: NoticeTone): void {
    this.notices.showNotice(text, tone);
  }

  hideNotice(immediate: boolean): void {
    this.notices.hideNotice(immediate);
  }

  openCountryPicker(request: CountryPickerRequest): Promise<CountryItem | null> {
    if (!this._attached) return Promise.resolve(null);
    // A second request while one is open answers the first with none.
    this._picker?.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const picker: OpenCountryPicker = {
        id: this._nextPickerId++,
        request,
        resolve: (item) => {
          if (done) return;
          done = true;
          resolve(item);
        },
      };
      this._setPicker(picker);
    });
  }

  /** The sheet has slid out: it leaves the screen, answering none if nothing was chosen. */
  pickerClosed(picker: OpenCountryPicker): void {
    picker.resolve(null);
    if (this._picker === picker) this._setPicker(null);
  }

  openRoutingSheet(current: RoutingProfile): Promise<RoutingProfile | null> {
    const layers = this._attached ? this._layers : null;
    return layers === null ? Promise.resolve(null) : layers.openRoutingSheet(current);
  }

  showLaunchDialog(request: LaunchDialogRequest): Promise<void> {
    const layers = this._attached ? this._layers : null;
    return layers === null ? Promise.resolve() : layers.dialogs.showLaunchDialog(request);
  }

  private _setPicker(picker: OpenCountryPicker | null): void {
    this._picker = picker;
    for (const listener of [...this._listeners]) listener();
  }
}
