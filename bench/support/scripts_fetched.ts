import type { Page } from 'playwright-core';

/** The paths of the JavaScript files the page began to fetch before `until` (its own clock, ms). */
export function scriptsFetchedBefore(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (time) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < time && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    until,
  );
}
