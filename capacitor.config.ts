// The Capacitor CLI (Node 22) is not installed here; the config keeps the shape it reads.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: "com.lunavela.app",
  appName: "Lunavela",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
