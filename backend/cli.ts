/**
 * Turns command-line arguments into a complete CliOptions object or throws a CliError that tells
 * the user what was wrong. Arguments are first split into a flat list, then one loop walks it, and
 * options that take a value move the loop's index on past that value. Only the form of the
 * arguments is checked here, so a catalogue path may still name a file that does not exist.
 */
export const defaultPort = 8787;

export const usage = `Usage: npm run backend -- [options]

  --catalogue FILE      serve this catalogue file (the demo catalogue when absent);
                        the file is re-read when it changes or on SIGHUP
  --port N              port on 127.0.0.1 (default ${defaultPort}; 0 picks a free one)
  --allow-origin ORIGIN allow this browser origin (repeatable; loopback origins when absent)
  --no-watch            re-read the catalogue on SIGHUP only
  --request-faults      let requests ask for faults (X-Plim-Fault header, _fault query); tests only
  --help                show this text`;

export interface CliOptions {
  readonly catalogue: string | null;
  readonly port: number;
  /**
   * Null when no --allow-origin is given, so a caller can tell that case from a list.
   */
  readonly allowedOrigins: readonly string[] | null;
  readonly watch: boolean;
  readonly requestFaults: boolean;
  readonly help: boolean;
}

export class CliError extends Error {
  override name = 'CliError';
}

/** Reads the command line; accepts both "--port 9000" and "--port=9000". */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  let catalogue: string | null = null;
  let port = defaultPort;
  const origins: string[] = [];
  let watch = true;
  let requestFaults = false;
  let help = false;

  // Splits at the first equals sign only: --catalogue=a=b.json becomes --catalogue and a=b.json.
  const args = argv.flatMap((arg) =>
    /^--[a-z-]+=/.test(arg) ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg],
  );
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // Moves the loop's own index on, so the value is not read as an option afterwards.
    const value = (): string => {
      const next = args[++i];
      if (next === undefined || next === '') throw new CliError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--catalogue':
        catalogue = value();
        break;
      case '--port': {
        const text = value();
        port = Number(text);
        // Number would also accept 1e3 as 1000, and the NaN from 80a is not above 65535, so the
        // digit test has to refuse both.
        if (!/^\d+$/.test(text) || port > 65535)
          throw new CliError(`--port must be a number from 0 to 65535, not "${text}"`);
        break;
      }
      case '--allow-origin':
        origins.push(value());
        break;
      case '--no-watch':
        watch = false;
        break;
      case '--request-faults':
        requestFaults = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new CliError(`unknown argument "${arg}"`);
    }
  }
  return { catalogue, port, allowedOrigins: origins.length > 0 ? origins : null, watch, requestFaults, help };
}
