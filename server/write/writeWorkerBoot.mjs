// Entry of the write worker (batchWriter.ts): the service's TypeScript runs through tsx, so the worker registers
// the same loader before it loads its module.
import { register } from 'tsx/esm/api';

register();
await import('./writeWorker.ts');
