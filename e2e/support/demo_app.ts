// The demo stack (reference backend, tunnel host, proxy core) serving the app as `npm start` builds it.
import { startDemoStack, type DemoStack } from '../../host/demo_stack.ts';
import { buildAppInto } from '../../scripts/build_app.ts';

/** Builds the app into `distDir` against this stack's backend and probe, then serves it. */
export function startDemoApp(
  distDir: string,
  log: (line: string) => void = () => undefined,
): Promise<DemoStack> {
  return startDemoStack({
    hostPort: 0,
    distDir: null,
    localPort: 'auto',
    log,
    beforeHost: async (backend) => {
      process.env.VITE_API_BASE_URL = backend.url;
      process.env.VITE_DEFAULT_PROBE_URL = `${backend.url}/generate_204`;
      await buildAppInto(distDir);
      return distDir;
    },
  });
}
