// The tunnel host on its own, as the stats client bench runs it: prints where it listens,
// and ends when its input closes.
import { startTunnelHost } from '../../host/tunnel_host.ts';

const host = await startTunnelHost({ port: 0, distDir: null, localPort: 'auto', log: () => undefined });
process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
