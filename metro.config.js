const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep the server, its data and the test harness out of the app bundle.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const root = escape(__dirname);
config.resolver.blockList = [new RegExp(`^${root}/(server|e2e|data|dist)/.*`)];

// The server's address is inlined in the bundle (babel-preset-expo, production), so an Android release
// is checked when its bundle is made: `expo export -p android` and Gradle's createBundleReleaseJsAndAssets
// (`expo export:embed`) both end in this serializer; prebuild never sees the address.
const { API_BASE_URL_SETTING, releaseBaseUrlProblem } = require('./src/core/config/release_base_url');
// eslint-disable-next-line expo/no-dynamic-env-var -- read in Node while bundling, not inlined
const apiBaseUrl = process.env[API_BASE_URL_SETTING];
// Transformer settings are part of the transform cache key: a changed address re-inlines everywhere
// instead of leaving an older one in cached modules.
config.transformer.ravelmontiqueApiBaseUrl = apiBaseUrl ?? null;
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  const { platform, dev } = graph.transformOptions;
  if (platform === 'android' && !dev) {
    const problem = releaseBaseUrlProblem(apiBaseUrl);
    if (problem) throw new Error(`Bundle Android de production refusé : ${problem}`);
  }
  return expoSerializer(entryPoint, preModules, graph, options);
};

// The web bundle takes the icon font reduced to the glyphs the app names, and their glyph map
// (scripts/web_icons.mjs writes both before a web build); Android keeps the full font.
const webIcons = path.join(__dirname, 'build', 'web-icons');
const iconFile = /@expo\/vector-icons\/build\/vendor\/react-native-vector-icons\/(Fonts|glyphmaps)\/(MaterialCommunityIcons\.(ttf|json))$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web') return resolved;
  const reduced = (file) => {
    const match = iconFile.exec(file);
    return match && fs.existsSync(path.join(webIcons, match[2])) ? path.join(webIcons, match[2]) : file;
  };
  if (resolved.type === 'sourceFile') return { ...resolved, filePath: reduced(resolved.filePath) };
  if (resolved.type === 'assetFiles') return { ...resolved, filePaths: resolved.filePaths.map(reduced) };
  return resolved;
};

// With `npm run web`, the app asks its own origin for "/api/v1": hand those requests to the
// reference server (`npm run server`), so the dev build works without any cross-origin setup.
const apiOrigin = new URL(process.env.RAVEL_API_ORIGIN || 'http://127.0.0.1:8787');
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware) => (req, res, next) => {
    if (!req.url || !req.url.startsWith('/api/')) return middleware(req, res, next);
    const upstream = http.request(
      {
        host: apiOrigin.hostname,
        port: apiOrigin.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode || 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          success: false,
          data: null,
          error: {
            code: 'SERVER_UNREACHABLE',
            message: 'Serveur de référence injoignable (npm run server).',
          },
        }),
      );
    });
    req.pipe(upstream);
  },
};
module.exports = config;
