// The environment of every `expo export` the project runs (the web build, the Android check, the
// benchmarks and their blank peers), so they all bundle the same way.
export const EXPO_EXPORT_ENV = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: process.env.CI ?? '1',
};
