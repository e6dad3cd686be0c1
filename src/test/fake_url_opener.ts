import type { UrlOpenerPort } from '../platform/url_opener.ts';

/** Records the links the app asks to open; `result` decides what the platform answers. */
export class FakeUrlOpener implements UrlOpenerPort {
  readonly opened: string[] = [];
  result = true;

  openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.result);
  }
}
