// The service under the service bench, started the way server/main.ts starts it: a launcher that
// opens the listening socket, and a serving process given descriptors of it (this same file, which
// then finds them). The bench's options come as JSON in argv[2]; PORT as for server/main.ts.
import { fileURLToPath } from 'node:url';
import { startService, type ServiceOptions } from '../../server/app.ts';
import { givenListeningFds, launch, stopWithLauncher } from '../../server/listening.ts';
import { numberSetting } from '../../server/settings.ts';

export type BenchServiceOptions = Pick<ServiceOptions, 'databaseUrl' | 'bodyLimit' | 'isWritingOnEventLoop' | 'withBareEndpoint'>;

const fds = givenListeningFds();
if (fds === undefined) {
  await launch(fileURLToPath(import.meta.url), process.argv.slice(2), { host: '127.0.0.1', port: numberSetting('PORT', 0) });
} else {
  const options = JSON.parse(process.argv[2] ?? '{}') as BenchServiceOptions;
  // Its data in a temporary folder, which close() removes.
  const service = await startService({ ...options, listeningFds: fds });
  console.log(`Attendance service on ${service.origin}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  stopWithLauncher(stop);
}
