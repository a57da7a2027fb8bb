// Build step: tells the page where a lazily loaded chunk was written, so that the page can have
// the browser fetch and compile it while idle without running it. Plain JavaScript, so that Vite
// loads it with its config as it is.

/**
 * Puts `<meta name="{name}" content="/assets/…js">` in the page's head for the chunk made from
 * the module whose id `moduleId` matches. Nothing is added when no chunk matches (a build
 * without it still works: the page then loads the chunk on its first use only).
 *
 * @param {string} name
 * @param {RegExp} moduleId
 * @returns {import('vite').Plugin}
 */
export function chunkAddress(name, moduleId) {
  let base = '/';
  return {
    name: `ondelle:chunk-address:${name}`,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) =>
            output.type === 'chunk' &&
            output.facadeModuleId !== null &&
            moduleId.test(output.facadeModuleId),
        );
        if (chunk === undefined) return [];
        return [
          { tag: 'meta', attrs: { name, content: `${base}${chunk.fileName}` }, injectTo: 'head' },
        ];
      },
    },
  };
}
