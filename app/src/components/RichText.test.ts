/*
 * Mounts the component with raw HTML and queries the element it renders, checking that ordinary
 * formatting and pictures survive while scripts, event handlers, `javascript:` links, frames and
 * style sheets do not.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import RichText from "./RichText.vue";

const render = (html: string) => mount(RichText, { props: { html } }).element as HTMLElement;

describe("rich text", () => {
  it("keeps formatting and pictures", () => {
    const shown = render('<p>服务<strong>说明</strong></p><img src="https://cdn.example.test/a.jpg" width="900">');
    expect(shown.querySelector("strong")?.textContent).toBe("说明");
    expect(shown.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.test/a.jpg");
  });

  it.each([
    ["a script", "<p>a</p><script>window.hacked = 1</script>", "script"],
    ["an event handler", '<img src="x.jpg" onerror="window.hacked = 1">', "[onerror]"],
    ["a javascript: link", '<a href="javascript:alert(1)">go</a>', 'a[href^="javascript"]'],
    ["an inline frame", '<iframe src="https://elsewhere.test"></iframe>', "iframe"],
    ["a style sheet", "<style>body { display: none }</style>", "style"],
  ])("drops %s", (_what, html, selector) => {
    // The selector matches just the unwanted part, so in the handler and link rows the `img` or
    // `a` itself may remain without failing the test.
    expect(render(html).querySelector(selector)).toBeNull();
  });
});
