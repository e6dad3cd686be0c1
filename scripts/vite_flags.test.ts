/*
 * Calls the flag plugin's hooks directly, with no Vite build, and compares what they emit and
 * define with the codes read from the installed flag set.
 */
import { describe, expect, it } from 'vitest';

import { flagCodes, flagFilesPlugin } from './vite_flags.ts';

describe('the flag files', () => {
  it('lists the countries of the set and none of its regions', () => {
    const codes = flagCodes();
    expect(codes).toEqual(expect.arrayContaining(['AQ', 'DE', 'GB', 'BO']));
    expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
  });

  it('writes each flag under its fixed name and hands the page the codes run together', () => {
    const plugin = flagFilesPlugin();
    const emitted: { fileName: string; source: Buffer }[] = [];
    // The hook needs only emitFile from its context, so a one-method object as `this` is enough to
    // collect the files.
    const generate = plugin.generateBundle as (this: unknown) => void;
    generate.call({ emitFile: (file: { fileName: string; source: Buffer }) => emitted.push(file) });
    expect(emitted.map((file) => file.fileName)).toEqual(flagCodes().map((code) => `flags/${code}.svg`));
    expect(emitted.find((file) => file.fileName === 'flags/DE.svg')?.source.toString()).toContain('<svg');
    const config = (plugin.config as () => { define: Record<string, string> })();
    // A define value is source text, hence the JSON quoting undone here.
    expect(JSON.parse(config.define.__PLIM_FLAG_CODES__)).toBe(flagCodes().join(''));
  });
});
