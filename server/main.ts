// Starts the attendance service: listens on HOST (127.0.0.1) and PORT (8080) and runs the service
// itself (server/serving.ts, which reads the other settings) in a process of its own that takes the
// connections. SIGTERM or SIGINT is passed on: it stops taking requests and finishes those in flight.
import { fileURLToPath } from 'node:url';
import { launch } from './listening.ts';
import { numberSetting } from './settings.ts';

await launch(fileURLToPath(new URL('./serving.ts', import.meta.url)), [], {
  host: process.env.HOST || '127.0.0.1',
  port: numberSetting('PORT', 8080),
});
