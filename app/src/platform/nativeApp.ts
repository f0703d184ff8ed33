import { Capacitor, registerPlugin } from "@capacitor/core";

interface AppPlugin {
  exitApp(): Promise<void>;
}

// Answered by the native side of Capacitor's App plugin once a native project carries it.
const appPlugin = registerPlugin<AppPlugin>("App");

export function isInstalledApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function exitInstalledApp(): void {
  appPlugin.exitApp().catch(() => undefined);
}
