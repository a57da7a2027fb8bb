import { availableParallelism } from 'node:os';
import { TaskThreads } from '../task_threads';
import { threadModule } from '../thread_module';

const READ_THREAD = new URL('./pg_read_thread.ts', import.meta.url);

/**
 * The threads a PostgreSQL store runs its hot reads on: one kept, up to four while busy (one
 * core left to the event loop). With four connections each and eight for the rest, an instance
 * opens at most 24.
 */
export async function pgReadThreads(): Promise<TaskThreads> {
  return new TaskThreads(await threadModule(READ_THREAD), {
    min: 1,
    max: Math.max(1, Math.min(4, availableParallelism() - 1)),
  });
}
