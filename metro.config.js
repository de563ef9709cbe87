const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep the server, its data and the test harness out of the app bundle.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const root = escape(__dirname);
config.resolver.blockList = [new RegExp(`^${root}/(server|e2e|data|dist)/.*`)];
module.exports = config;
