/*
 * Tests how HomeScreenUi settles the promises it hands out for the country picker, the routing
 * sheet and launch dialogs. Each test opens an overlay, reads what is shown through getShown, then
 * plays the view's part by calling answer or close on it, and awaits the promise from the open
 * call. The overlays need attach first, and detach settles the sheets still open with null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { HomeScreenUi } from './home_screen_ui.ts';
import type { CountryPickerRequest } from './home_ui_port.ts';

const germany = new CountryItem('DE', 'Germany', 3);
/**
 * The selected code matches no listed country, so a result of Germany can only come from the
 * picker's answer.
 */
const request: CountryPickerRequest = {
  data: { countries: [germany], isStale: false, isLoading: false },
  selectedCode: 'XX',
  onRefresh: () => Promise.resolve({ countries: [germany], isStale: false, isLoading: false }),
};

describe('HomeScreenUi', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('answers none without a screen, and the chosen country once the picker is open', async () => {
    const ui = new HomeScreenUi();
    // Before attach the promise settles with null at once instead of waiting for a view.
    await expect(ui.openCountryPicker(request)).resolves.toBeNull();
    ui.attach();
    const listener = vi.fn();
    ui.picker.subscribe(listener);
    const answer = ui.openCountryPicker(request);
    const picker = ui.picker.getShown()!;
    expect(picker.request).toBe(request);
    expect(listener).toHaveBeenCalledOnce();
    picker.answer(germany);
    // The slide-out ends later; the first answer stands.
    picker.close();
    await expect(answer).resolves.toBe(germany);
    expect(ui.picker.getShown()).toBeNull();
  });

  it('answers none for a sheet closed without a choice, for one replaced, and when the screen goes', async () => {
    const ui = new HomeScreenUi();
    ui.attach();
    const first = ui.openCountryPicker(request);
    const second = ui.openCountryPicker(request);
    // Awaited before the second sheet is closed, so the null comes from the replacement alone.
    await expect(first).resolves.toBeNull();
    ui.picker.getShown()!.close();
    await expect(second).resolves.toBeNull();
    const third = ui.openCountryPicker(request);
    const routing = ui.openRoutingSheet(RoutingProfile.ruDirect);
    // One detach must settle both open sheets, since neither was answered or closed.
    ui.detach();
    await expect(third).resolves.toBeNull();
    await expect(routing).resolves.toBeNull();
    expect(ui.picker.getShown()).toBeNull();
    expect(ui.routingSheet.getShown()).toBeNull();
  });

  it('keeps the picker, the routing sheet and a dialog apart: each answers its own', async () => {
    // No frames here: the dialog's wait for one is a timer.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
    const ui = new HomeScreenUi();
    ui.attach();
    const country = ui.openCountryPicker(request);
    const profile = ui.openRoutingSheet(RoutingProfile.vpnOnly);
    let dialogClosed = false;
    // The dialog's promise carries no value, so the flag records whether it has settled.
    const dialog = ui.showLaunchDialog({ kind: 'update', isForced: false, dismissible: true }).then(() => {
      dialogClosed = true;
    });
    // Gives the stubbed frame's timer its turn; until then the dialog is not yet shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shownDialog = ui.dialogs.getShown()!;
    expect(shownDialog.request).toMatchObject({ kind: 'update' });
    ui.routingSheet.getShown()!.answer(RoutingProfile.ruDirect);
    await expect(profile).resolves.toBe(RoutingProfile.ruDirect);
    expect(ui.picker.getShown()).not.toBeNull();
    // Answering the routing sheet must leave the dialog's promise pending and the picker open.
    expect(dialogClosed).toBe(false);
    shownDialog.close();
    await dialog;
    ui.picker.getShown()!.answer(germany);
    await expect(country).resolves.toBe(germany);
  });
});
