// Encoding processes load this plain ES module file when no compiled copy of the worker could be
// made: it brings in the TypeScript worker through tsx's own loader, scoped to this import.
import { tsImport } from 'tsx/esm/api';

const worker = await tsImport('./encode_worker.ts', import.meta.url);
export default worker.default;
