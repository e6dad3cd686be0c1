// `npm run host`: the desktop tunnel host alone, serving an already built app (npm run build).
import { fileURLToPath } from 'node:url';

import { sweepStalePrivateFolders, tempFolderProblem } from './private_files.ts';
import { reportSweptFolders, stopOnSignals } from './process_lifetime.ts';
import { startTunnelHost } from './tunnel_host.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 5173);
const localPort = process.env.PLIM_LOCAL_PORT;
const log = (line: string) => console.log(`[host] ${line}`);

// Before anything is started: a folder the host cannot write is one line, not a stack trace.
const tempProblem = tempFolderProblem();
if (tempProblem !== null) {
  console.error(`[host] ${tempProblem}`);
  process.exit(1);
}
reportSweptFolders(sweepStalePrivateFolders(), log);
const host = await startTunnelHost({
  port,
  distDir: process.env.PLIM_DIST_DIR ?? `${root}dist`,
  ...(localPort === undefined ? {} : { localPort: localPort === 'auto' ? 'auto' : Number(localPort) }),
  log,
});
stopOnSignals(() => host.close(), log);
console.log(`PlimVPN tunnel host: open ${host.pageUrl}`);
