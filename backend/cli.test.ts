/*
 * Checks that parseCliArgs turns argument lists into options and refuses bad ones with a CliError
 * whose message names the argument.
 */
import { describe, expect, it } from 'vitest';

import { CliError, defaultPort, parseCliArgs } from './cli.ts';

describe('parseCliArgs', () => {
  // Only the row for the empty command line lists every option, which pins the defaults;
  // toMatchObject compares just the named fields in the other rows.
  it.each([
    [
      [],
      {
        catalogue: null,
        port: defaultPort,
        allowedOrigins: null,
        watch: true,
        requestFaults: false,
        help: false,
      },
    ],
    [['--catalogue', 'cat.json', '--port', '0'], { catalogue: 'cat.json', port: 0 }],
    [['--port=9000', '--no-watch'], { port: 9000, watch: false }],
    [
      ['--allow-origin', 'https://a.test', '--allow-origin=https://b.test'],
      { allowedOrigins: ['https://a.test', 'https://b.test'] },
    ],
    [['--request-faults'], { requestFaults: true }],
    [['-h'], { help: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseCliArgs(argv)).toMatchObject(expected);
  });

  // 70000 is all digits but above the range, while 80a fails the digit test.
  it.each([
    [['--port', '70000'], '--port must be a number from 0 to 65535, not "70000"'],
    [['--port', '80a'], '--port must be a number from 0 to 65535, not "80a"'],
    [['--catalogue'], '--catalogue needs a value'],
    [['--catalog', 'x'], 'unknown argument "--catalog"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(new CliError(message));
  });
});
