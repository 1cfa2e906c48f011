/**
 * Native modules the data layer imports but a Node benchmark never calls (voice files are read from disk on the phone):
 * stand-ins in the module cache before lib/data loads. Import it first.
 */
const stub = (name: string, exports: Record<string, unknown>) => {
  const file = require.resolve(name);
  require.cache[file] = { id: file, filename: file, loaded: true, exports } as NodeJS.Module;
};
stub('expo-file-system', {
  File: class {
    constructor() {
      throw new Error('expo-file-system is not available on Node');
    }
  },
});
