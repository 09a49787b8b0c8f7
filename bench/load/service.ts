// The service under the service bench, in a process of its own as server/main.ts runs it. The
// bench's options come as JSON in argv[2]; PORT as for server/main.ts.
import { startService, type ServiceOptions } from '../../server/app.ts';
import { numberSetting } from '../../server/settings.ts';

export type BenchServiceOptions = Pick<ServiceOptions, 'databaseUrl' | 'bodyLimit' | 'isWritingOnEventLoop' | 'withBareEndpoint'>;

const options = JSON.parse(process.argv[2] ?? '{}') as BenchServiceOptions;
// Its data in a temporary folder, which close() removes.
const service = await startService({ ...options, port: numberSetting('PORT', 0) });
console.log(`Attendance service on ${service.origin}`);
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
