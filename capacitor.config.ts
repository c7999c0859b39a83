// Read by the Capacitor command-line tool when a native project is added (npx cap add android|ios).
// The tool is not part of the web install; its config type is written out here so nothing needs it.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'fr.glaneo.app',
  appName: 'Glaneo',
  webDir: 'dist/glaneo/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
