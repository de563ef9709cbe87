module.exports = function (api) {
  // The web bundle takes each react-native-paper component from its own file, so a page carries
  // only the components it draws.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }]]
      : [],
  };
};
