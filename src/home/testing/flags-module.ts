// Flags for the home screens' tests, in a module of their own: a module mock's factory may load it
// without loading the app world the fixtures import.
/** A round flag for every country, at once: the real ones load as modules, outside the fake clock. */
export const flagsModule = {
  hasFlag: () => true,
  loadFlagSvg: async () =>
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>',
};
