import { resolve } from 'node:path';

import { describeCatalogue } from './catalogue_store.ts';
import { CliError, parseCliArgs, usage } from './cli.ts';
import { demoCataloguePath, startBackend } from './server.ts';

async function main(): Promise<number> {
  let options;
  try {
    options = parseCliArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    console.log(usage);
    return 0;
  }

  // npm runs scripts from the project root; a relative path means the folder the user was in.
  const catalogue =
    options.catalogue === null
      ? demoCataloguePath
      : resolve(process.env.INIT_CWD || process.cwd(), options.catalogue);
  let backend;
  try {
    backend = await startBackend({
      catalogue,
      port: options.port,
      ...(options.allowedOrigins === null ? {} : { allowedOrigins: options.allowedOrigins }),
      watch: options.watch,
      requestFaults: options.requestFaults,
      logRequests: true,
    });
  } catch (error) {
    console.error(
      `Cannot start the backend with ${catalogue}:\n${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }

  console.log(`Catalogue ${catalogue}: ${describeCatalogue(backend.catalogue)}`);
  if (options.requestFaults)
    console.log('Request faults are on: any client can make this backend misbehave.');
  console.log(`PlimVPN backend listening on ${backend.url}`);

  process.on('SIGHUP', () => void backend.reload());
  return new Promise((done) => {
    let closing = false;
    const stop = (signal: string) => {
      // Repeats are ignored: npm forwards a Ctrl-C that the process may already have had.
      if (closing) return;
      closing = true;
      console.log(`${signal}: closing`);
      backend.close().then(
        () => done(0),
        (error: unknown) => {
          console.error(`Closing failed: ${String(error)}`);
          done(1);
        },
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    // npm passes no SIGHUP on and dies of it, so the parent going is the hang-up that reaches us.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      stop('Parent process gone');
    }, 500);
    watch.unref();
  });
}

process.exitCode = await main();
