import { describe, expect, it } from 'vitest';
import { AppLinkConfig } from './app_link_config.ts';

const defaults = AppLinkConfig.defaults;

describe('AppLinkConfig.fromRemoteConfigMap', () => {
  it('reads each link on its own, keeping the default of a bad one', () => {
    const config = AppLinkConfig.fromRemoteConfigMap({
      support_url: ' https://help.example.com/chat ',
      privacy_policy_url: 'mailto:legal@example.com',
      terms_of_use_url: 'HTTPS://Example.com/terms',
    });
    expect(config.toJson()).toEqual({
      support_url: 'https://help.example.com/chat',
      privacy_policy_url: defaults.privacyPolicyUrl,
      terms_of_use_url: 'https://example.com/terms',
    });
  });

  it.each([
    ['a path without a host', '/support'],
    ['a mail link', 'mailto:help@example.com'],
    ['a blank text', '   '],
    ['a number', 7],
  ])('%s keeps the default support URL', (_label, value) => {
    expect(AppLinkConfig.fromRemoteConfigMap({ support_url: value }).supportUrl).toBe(defaults.supportUrl);
  });

  it('defaults are http(s) URLs in normalized form', () => {
    for (const url of Object.values(defaults.toJson())) {
      expect(new URL(url).href).toBe(url);
      expect(url).toMatch(/^https?:\/\//);
    }
  });
});

describe('AppLinkConfig storage form', () => {
  it('round-trips with the keys in order', () => {
    const config = new AppLinkConfig('https://a.example/s', 'https://a.example/p', 'https://a.example/t');
    const stored = config.toStorageValue();
    expect(stored).toBe(
      '{"support_url":"https://a.example/s","privacy_policy_url":"https://a.example/p","terms_of_use_url":"https://a.example/t"}',
    );
    expect(AppLinkConfig.fromStorageValue(stored)).toEqual(config);
  });

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['white space', '  \n'],
    ['invalid JSON', '{"support_url":'],
    ['a JSON array', '["https://a.example/s"]'],
    ['a JSON text', '"https://a.example/s"'],
    ['JSON null', 'null'],
  ])('%s gives the defaults', (_label, text) => {
    expect(AppLinkConfig.fromStorageValue(text)).toEqual(defaults);
  });

  it('a stored object with one bad member keeps the other members', () => {
    const config = AppLinkConfig.fromStorageValue(
      '{"support_url":"ftp://x","terms_of_use_url":"https://t.example/"}',
    );
    expect(config).toEqual(
      new AppLinkConfig(defaults.supportUrl, defaults.privacyPolicyUrl, 'https://t.example/'),
    );
  });
});
