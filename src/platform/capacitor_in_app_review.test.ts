/*
 * Checks both sides of the in-app review adapter, browser and native app, by injecting the
 * platform check along with a plugin that records its calls.
 */
import { describe, expect, it } from 'vitest';

import { CapacitorInAppReview } from './capacitor_in_app_review.ts';

describe('CapacitorInAppReview', () => {
  // Shared by both tests and never cleared: the browser test must leave it empty, and the native
  // test then expects exactly one entry.
  const calls: string[] = [];
  const plugin = {
    requestReview: () => {
      calls.push('requestReview');
      return Promise.resolve();
    },
  };

  it('answers "not available" in a browser without calling the plugin', async () => {
    const review = new CapacitorInAppReview(plugin, () => false);
    await expect(review.isAvailable()).resolves.toBe(false);
    await expect(review.requestReview()).rejects.toThrow('not available');
    expect(calls).toEqual([]);
    expect(review.storeListingUri('com.plimvpn.app')).toBe(
      'https://play.google.com/store/apps/details?id=com.plimvpn.app',
    );
  });

  it('asks the plugin in the native app and links the store app', async () => {
    const review = new CapacitorInAppReview(plugin, () => true);
    await expect(review.isAvailable()).resolves.toBe(true);
    await review.requestReview();
    expect(calls).toEqual(['requestReview']);
    expect(review.storeListingUri('com.plimvpn.app')).toBe('market://details?id=com.plimvpn.app');
    // Rejects in the native app too, which leaves callers with the store URI.
    await expect(review.openStoreListing()).rejects.toThrow();
  });
});
