import { describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { HomeScreenUi } from './home_screen_ui.ts';
import type { CountryPickerRequest } from './home_ui_port.ts';

const germany = new CountryItem('DE', 'Germany', 3);
const request: CountryPickerRequest = {
  data: { countries: [germany], isStale: false, isLoading: false },
  selectedCode: 'XX',
  onRefresh: () => Promise.resolve({ countries: [germany], isStale: false, isLoading: false }),
};

describe('HomeScreenUi', () => {
  it('answers none without a screen, and the chosen country once the picker is open', async () => {
    const ui = new HomeScreenUi();
    await expect(ui.openCountryPicker(request)).resolves.toBeNull();
    ui.attach();
    const listener = vi.fn();
    ui.subscribe(listener);
    const answer = ui.openCountryPicker(request);
    const picker = ui.getPicker()!;
    expect(listener).toHaveBeenCalledOnce();
    picker.resolve(germany);
    // The slide-out ends later; the first answer stands.
    ui.pickerClosed(picker);
    await expect(answer).resolves.toBe(germany);
    expect(ui.getPicker()).toBeNull();
  });

  it('answers none for a sheet closed without a choice, for one replaced, and when the screen goes', async () => {
    const ui = new HomeScreenUi();
    ui.attach();
    const first = ui.openCountryPicker(request);
    const second = ui.openCountryPicker(request);
    await expect(first).resolves.toBeNull();
    ui.pickerClosed(ui.getPicker()!);
    await expect(second).resolves.toBeNull();
    const third = ui.openCountryPicker(request);
    ui.detach();
    await expect(third).resolves.toBeNull();
  });
});
