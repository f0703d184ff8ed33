/*
 * Starts the console; Pinia is installed before the router, whose first navigation runs a guard
 * that calls useSession.
 */
import ElementPlus from "element-plus";
import zhCn from "element-plus/es/locale/lang/zh-cn";
import "element-plus/dist/index.css";
import { createPinia } from "pinia";
import { createApp } from "vue";
import App from "./App.vue";
import { createConsoleRouter } from "./router";
import "./console.css";

createApp(App).use(createPinia()).use(createConsoleRouter()).use(ElementPlus, { locale: zhCn }).mount("#app");
