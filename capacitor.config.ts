// The Capacitor CLI (Node 22) is not installed here; the config keeps the shape it reads.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: { LocalNotifications?: { smallIcon?: string } };
}

const config: CapacitorConfig = {
  appId: "com.lunavela.app",
  appName: "Lunavela",
  webDir: "dist",
  android: { allowMixedContent: false },
  // The launcher icon is every reminder's small icon; the Android project provides it as a drawable.
  plugins: { LocalNotifications: { smallIcon: "ic_launcher" } },
};

export default config;
