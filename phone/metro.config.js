// Metro bundles the phone host with the shell's sources beside it (../src), which name their
// TypeScript modules with the .js they compile to; packages come from this folder only.
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const shell = path.resolve(__dirname, '..', 'src');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [shell],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
    resolveRequest: (context, moduleName, platform) => {
      const ours = !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`);
      if (ours && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
        const base = moduleName.slice(0, -3);
        for (const ext of ['.ts', '.tsx']) {
          try {
            return context.resolveRequest(context, base + ext, platform);
          } catch {
            // try the next extension, then the name as written
          }
        }
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
