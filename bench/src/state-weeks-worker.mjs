// Node 20 starts a worker without the loader its parent took with `--import tsx`, so the
// worker registers it before it loads its TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./state-weeks-worker.ts');
