import { createApp } from "vue";
import "vant/lib/index.css";
import "@/styles/theme.css";
import "@/styles/base.css";
import App from "./App.vue";
import { launch } from "@/platform/navigator";
import { onNextScreenDrawn } from "@/platform/pageStack";
import { shell } from "@/platform/shell";
import { hideSplash } from "@/platform/splash";

const app = createApp(App);
app.use(shell);
app.mount("#app");
onNextScreenDrawn(hideSplash);
launch();
