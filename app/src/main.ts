import { createApp } from "vue";
// Each module brings the styles of the Vant parts it imports (see vite.config.ts). The app's own
// follow those the start-up brings, so that its theme variables win over Vant's defaults.
import "vant/es/style/base.css";
import App from "./App.vue";
import "@/styles/theme.css";
import "@/styles/base.css";
import { keepFocusInDialogs } from "@/platform/dialogFocus";
import { launch } from "@/platform/navigator";
import { pressWithKeys } from "@/platform/press";
import { onNextScreenDrawn } from "@/platform/pageStack";
import { shell } from "@/platform/shell";
import { dropFirstScreenWithin } from "@/platform/firstScreen";
import { hideSplash } from "@/platform/splash";
import { after } from "@/platform/timers";
import { startLiveNotices } from "@/services/liveNotices";
import { installSandboxSettler } from "@/services/payment";

// The home tab as last drawn shows at most this long once the app's first screen is drawn (the home tab drops it
// as soon as its own cards, banners and notice are in).
const FIRST_SCREEN_COVER_MS = 3000;

const app = createApp(App);
app.use(shell);
installSandboxSettler();
keepFocusInDialogs();
pressWithKeys();
// Start-up runs as short tasks rather than one long one, so the page stays responsive while it
// starts: the scripts, then the shell, then the first screen.
after(0, () => {
  app.mount("#app");
  onNextScreenDrawn(() => {
    hideSplash();
    dropFirstScreenWithin(FIRST_SCREEN_COVER_MS);
  });
  after(0, launch);
  after(0, startLiveNotices);
});
