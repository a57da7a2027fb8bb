// What a task thread or a pool process runs: the default export of the module at `url`, compiled
// JavaScript or, when no compiled copy could be made, TypeScript through tsx's own loader
// (scoped to this import, whatever flags the thread or process was started with).
export async function loadTaskModule(url) {
  const module = /\.[cm]?ts$/.test(url)
    ? await (await import('tsx/esm/api')).tsImport(url, import.meta.url)
    : await import(url);
  return module.default;
}
