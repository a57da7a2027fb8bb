// A process of the pool: loads the module named on its command line and runs its default export
// on each task the parent sends, one at a time, answering with the result or the error's text.
const worker = (await import(process.argv[2])).default;

process.on('message', async ({ id, input }) => {
  try {
    process.send({ id, result: await worker(input) });
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The parent has gone (exited, crashed or was killed): nothing is left to answer to.
process.on('disconnect', () => process.exit(0));
