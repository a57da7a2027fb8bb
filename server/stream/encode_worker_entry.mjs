// Pool threads load this plain ES module file, which brings in the TypeScript worker through
// tsx's own loader, scoped to this import, whatever flags the thread was started with.
import { tsImport } from 'tsx/esm/api';

const worker = await tsImport('./encode_worker.ts', import.meta.url);
export default worker.default;
