import type { CountryItem } from '../models/country_item.ts';
import type { RoutingProfile } from '../models/routing_profile.ts';
import type { CountryPickerRequest, HomeUiPort, NoticeTone } from '../screens/home_screen/home_ui_port.ts';

/** The home screen's side of the controller, for tests: records notices, answers sheets from queues. */
export class FakeHomeUi implements HomeUiPort {
  readonly notices: Array<{ readonly text: string; readonly tone: NoticeTone }> = [];
  readonly hides: boolean[] = [];
  readonly pickerRequests: CountryPickerRequest[] = [];
  /** What the next picker sheets close with; an empty queue dismisses. */
  readonly pickerAnswers: Array<CountryItem | null> = [];
  readonly routingAnswers: Array<RoutingProfile | null> = [];
  readonly routingRequests: RoutingProfile[] = [];

  showNotice(text: string, tone: NoticeTone): void {
    this.notices.push({ text, tone });
  }

  hideNotice(immediate: boolean): void {
    this.hides.push(immediate);
  }

  openCountryPicker(request: CountryPickerRequest): Promise<CountryItem | null> {
    this.pickerRequests.push(request);
    return Promise.resolve(this.pickerAnswers.shift() ?? null);
  }

  openRoutingSheet(current: RoutingProfile): Promise<RoutingProfile | null> {
    this.routingRequests.push(current);
    return Promise.resolve(this.routingAnswers.shift() ?? null);
  }
}
