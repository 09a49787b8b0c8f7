// The face thread starts here: its code is TypeScript, loaded as the service's own is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./descriptorWorker.ts', import.meta.url);
