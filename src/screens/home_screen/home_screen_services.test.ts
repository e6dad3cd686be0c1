/*
 * Runs the home controller against a fake backend, fake preferences and fake link and review
 * ports, and checks what leaves it: dialogs, opened links, stored keys and notices. The harness
 * function prepares the countries answer, then a test calls start() and drives the public actions.
 * Remote settings arrive inside that answer, so they must be given before the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeInAppReview } from '../../test/fake_in_app_review.ts';
import { FakeUrlOpener } from '../../test/fake_url_opener.ts';
import { createHomeHarness, testProbeUrl, waitForReal } from '../../test/home_screen_harness.ts';
import type { LaunchDialogRequest } from '../../components/dialogs/launch_dialog_request.ts';
import { localSettingsKeys } from './local_settings.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a harness whose countries answer carries the given config, and returns the fakes along
 * with it so that tests can inspect or change them.
 */
function harnessWithServices(config: Record<string, unknown>) {
  const shown: LaunchDialogRequest[] = [];
  const urlOpener = new FakeUrlOpener();
  const inAppReview = new FakeInAppReview();
  const harness = createHomeHarness({
    overrides: {
      urlOpener,
      inAppReview,
      dialogs: {
        // The promise never settles, so for the controller the dialog stays open and nothing that
        // follows its closing runs.
        showLaunchDialog: (request) => {
          shown.push(request);
          return new Promise(() => undefined);
        },
      },
    },
  });
  harness.backend.standing.set('/api/v1/countries', {
    kind: 'json',
    body: { countries: [{ code: 'DE', name: 'Germany', server_count: 2 }], config },
  });
  return { ...harness, shown, urlOpener, inAppReview };
}

describe('HomeScreenState with its remote records, links and settings', () => {
  it('takes the startup alert, links and review thresholds over from the countries answer', async () => {
    const h = harnessWithServices({
      support_url: 'https://help.example/support',
      startup_alert_title: 'Hello',
      startup_alert_button_text: 'OK',
      review_cooldown_days: 0,
    });
    await h.start();
    await vi.waitFor(() => expect(h.shown).toHaveLength(1), waitForReal);
    expect(h.shown[0]).toMatchObject({ kind: 'startupAlert', config: { title: 'Hello' } });
    // Zero is a valid cooldown and must be stored as 0, not replaced by a default as a missing
    // value would be.
    await vi.waitFor(
      () => expect(h.preferences.peek('review_prompt_config_v1')).toContain('"cooldown_days":0'),
      waitForReal,
    );

    await h.home.openSupport();
    const link = new URL(h.urlOpener.opened[0]);
    // Origin and path are compared apart from the query, because the controller adds the device's
    // context there.
    expect(`${link.origin}${link.pathname}`).toBe('https://help.example/support');
    expect(link.searchParams.get('country')).toBe('RANDOM');
    expect(link.searchParams.get('app_version_label')).toBe(h.home.fields.appVersionLabel);
  });

  it('normalizes and stores the settings page changes, each under its own key, and ignores an unchanged one', async () => {
    const h = harnessWithServices({});
    await h.start();
    // splice(0) empties the log while returning it, so each call yields only the keys written
    // since the previous one. The bare call below discards the start-up's writes.
    const newWrites = () => h.preferences.writes.splice(0).map((write) => write.key);
    newWrites();
    await h.home.applySettings({ probeUrl: ' probe.example/ok ' });
    expect(h.home.snapshot.value.probeUrl).toBe('https://probe.example/ok');
    expect(newWrites()).toEqual([localSettingsKeys.probeUrl]);
    await h.home.applySettings({ dnsChoice: 'quad9' });
    expect(newWrites()).toEqual([localSettingsKeys.dnsChoice]);
    expect(h.preferences.peek(localSettingsKeys.probeUrl)).toBe('https://probe.example/ok');
    // Both values equal the current fields, so applySettings returns before it writes.
    await h.home.applySettings({ probeUrl: 'https://probe.example/ok', dnsChoice: 'quad9' });
    expect(newWrites()).toEqual([]);
    // An empty URL means back to the default. The DNS choice is absent from this change and so
    // keeps 'quad9'.
    await h.home.applySettings({ probeUrl: '' });
    expect(h.home.snapshot.value.probeUrl).toBe(testProbeUrl);
    expect(h.home.snapshot.value.dnsChoice).toBe('quad9');
  });

  it('a probe URL edit, a DNS pick and a routing pick at once each write their own key, and none undoes another', async () => {
    const h = harnessWithServices({});
    await h.start();
    h.preferences.writes.splice(0);
    // None of the calls waits for another. Each applySettings updates the fields before its first
    // await, so the DNS pick already sees the new probe URL and does not write it again.
    await Promise.all([
      h.home.applySettings({ probeUrl: 'probe.example/ok' }),
      h.home.chooseRoutingProfile('ruDirect'),
      h.home.applySettings({ dnsChoice: 'google' }),
    ]);
    // Sorted on both sides, since the order of the writes does not matter, while an extra or
    // repeated key would still fail.
    expect(h.preferences.writes.map((write) => write.key).sort()).toEqual(
      [localSettingsKeys.probeUrl, localSettingsKeys.routingProfile, localSettingsKeys.dnsChoice].sort(),
    );
    expect(h.preferences.peek(localSettingsKeys.probeUrl)).toBe('https://probe.example/ok');
    // The stored form differs from the name used in code: 'ruDirect' is saved as 'ru_direct'.
    expect(h.preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
    expect(h.preferences.peek(localSettingsKeys.dnsChoice)).toBe('google');
    expect(h.home.snapshot.value).toMatchObject({
      probeUrl: 'https://probe.example/ok',
      dnsChoice: 'google',
    });
  });

  it('opens the store page from "Leave a review" where the in-app review is not available', async () => {
    const h = harnessWithServices({});
    await h.start();
    // With the in-app review unavailable and the store listing failing, only the URL opener is
    // left.
    h.inAppReview.available = false;
    h.inAppReview.storeFailure = new Error('no store service');
    await h.home.leaveReview();
    expect(h.urlOpener.opened).toEqual(['market://details?id=com.plimvpn.app']);
    // Now the last route fails as well, and the user gets an error notice.
    h.urlOpener.result = false;
    await h.home.leaveReview();
    expect(h.ui.notices.at(-1)).toEqual({ text: "Couldn't open the review screen", tone: 'error' });
  });
});
