// Entry of an audio worker thread. A worker starts without the TypeScript loader of the thread
// that made it (Vitest's forks have none on their command line), so it registers one itself.
import { register } from 'tsx/esm/api';

register();
await import('./audio-worker.ts');
