// Read by the Capacitor command-line tool that `npm run native` runs (scripts/native.mjs).
// The tool is not part of the web install; its config type is written out here so nothing needs it.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'fr.glaneo.app',
  appName: 'Glaneo',
  // The built app without its .br/.gz siblings, staged by scripts/native.mjs.
  webDir: 'dist/native',
  // Set by scripts/native.mjs for a local backend in plain http (the web view itself is https).
  android: { allowMixedContent: globalThis.process?.env?.GLANEO_NATIVE_MIXED_CONTENT === '1' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
