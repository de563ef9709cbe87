const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep the server, its data and the test harness out of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/data\/.*/];
module.exports = config;
