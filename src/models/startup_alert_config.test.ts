/*
 * Checks how a start-up alert is built from the flat remote map: which keys feed each field, when
 * an alias steps in, and when there is no alert at all. Each case passes a small map to
 * fromConfigMap and compares the result with a whole config or selected fields.
 */
import { describe, expect, it } from 'vitest';
import { StartupAlertConfig } from './startup_alert_config.ts';

/**
 * The least that yields an alert, a title and a primary button text; the padding shows that texts
 * are trimmed.
 */
const base = { startup_alert_title: ' Notice ', startup_alert_primary_button_text: ' OK ' };

describe('StartupAlertConfig.fromConfigMap', () => {
  it('reads every field from its main key', () => {
    expect(
      StartupAlertConfig.fromConfigMap({
        ...base,
        startup_alert_text: ' Body ',
        startup_alert_secondary_button_text: 'Later',
        startup_alert_primary_button_url: 'https://example.com/a',
        startup_alert_secondary_button_url: 'http://example.com/b',
        startup_alert_forced: true,
      }),
    ).toEqual(
      new StartupAlertConfig(
        true,
        'Notice',
        'Body',
        'OK',
        'Later',
        'https://example.com/a',
        'http://example.com/b',
      ),
    );
  });

  // The main keys present here are unusable in different ways: a blank button text, a link that is
  // not http or https, and a flag that is no known word. The title has no alias.
  it('falls back to each alias when the main key gives nothing usable', () => {
    expect(
      StartupAlertConfig.fromConfigMap({
        startup_alert_title: 'T',
        startup_alert_primary_button_text: '  ',
        startup_alert_button_text: 'Go',
        startup_alert_message: 'From alias',
        startup_alert_alternative_button_text: 'Alt',
        startup_alert_primary_button_url: 'tg://resolve?domain=x',
        startup_alert_primary_url: 'https://example.com/p',
        startup_alert_alternative_button_url: 'https://example.com/s',
        startup_alert_forced: 'maybe',
        startup_alert_is_forced: 'on',
      }),
    ).toEqual(
      new StartupAlertConfig(
        true,
        'T',
        'From alias',
        'Go',
        'Alt',
        'https://example.com/p',
        'https://example.com/s',
      ),
    );
  });

  // "off" is a usable value meaning false, so the search stops there and the alias's "yes" is not
  // consulted.
  it('the main key wins over its alias', () => {
    const config = StartupAlertConfig.fromConfigMap({
      ...base,
      startup_alert_button_text: 'Alias',
      startup_alert_text: 'Main',
      startup_alert_message: 'Alias',
      startup_alert_forced: 'off',
      startup_alert_is_forced: 'yes',
    });
    expect(config).toMatchObject({ primaryButtonText: 'OK', message: 'Main', isForced: false });
  });

  // The first map has none of the alert keys; the others have some but lack a title or a usable
  // primary button text.
  it.each([
    ['no alert key at all', { support_url: 'https://a.example' }],
    ['a title but blank button texts', { startup_alert_title: 'T', startup_alert_button_text: ' ' }],
    ['a button but no title', { startup_alert_button_text: 'OK', startup_alert_text: 'Body' }],
    ['only a flag', { startup_alert_forced: true }],
  ])('%s gives no alert', (_label, map) => {
    expect(StartupAlertConfig.fromConfigMap(map)).toBeNull();
  });

  // An undefined entry reads like an absent key. When neither key gives a flag, the alert is not
  // forced.
  it.each([
    [' YES ', undefined, true],
    ['1', undefined, true],
    ['sometimes', 'true', true],
    ['sometimes', undefined, false],
    [undefined, 0, false],
  ])('forced %j, is_forced %j gives %j', (forced, isForced, expected) => {
    const map = { ...base, startup_alert_forced: forced, startup_alert_is_forced: isForced };
    expect(StartupAlertConfig.fromConfigMap(map)?.isForced).toBe(expected);
  });

  // A button text of 1 becomes "1"; optional fields without a key are null.
  it('numbers are read as their text form', () => {
    expect(
      StartupAlertConfig.fromConfigMap({ startup_alert_title: 2026, startup_alert_button_text: 1 }),
    ).toMatchObject({
      title: '2026',
      primaryButtonText: '1',
      message: null,
      secondaryButtonText: null,
      primaryButtonUrl: null,
    });
  });
});
