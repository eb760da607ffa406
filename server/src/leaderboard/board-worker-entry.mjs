// A worker thread does not inherit the TypeScript loader of its parent; this entry loads
// the worker's module through it.
import { tsImport } from 'tsx/esm/api';

await tsImport('./board-worker.ts', import.meta.url);
