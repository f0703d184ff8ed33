/*
 * Tells Capacitor the app's identity and takes its web files from dist.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.quenvora.app",
  appName: "Quenvora",
  webDir: "dist",
};

export default config;
