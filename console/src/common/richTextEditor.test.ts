import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import RichTextEditor from "./RichTextEditor.vue";

// jsdom lays nothing out: the editor's scrolling into view reads empty boxes.
const noBoxes = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
Range.prototype.getClientRects = noBoxes;
Range.prototype.getBoundingClientRect = () => new DOMRect();
(Text.prototype as unknown as { getClientRects: () => DOMRectList }).getClientRects = noBoxes;

describe("the rich text editor", () => {
  it("shows the text it is given, turns a paragraph into a list and gives back the HTML", async () => {
    const changes: string[] = [];
    const wrapper = mount(RichTextEditor, { props: { modelValue: "<p>第一段</p>", "onUpdate:modelValue": (html: string) => void changes.push(html) }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find(".ProseMirror").html()).toContain("第一段");
    await wrapper.find('button[title="有序列表"]').trigger("click");
    expect(changes.at(-1)).toBe("<ol><li><p>第一段</p></li></ol>");
    await wrapper.find('button[title="加粗"]').trigger("click");
    // The toolbar follows the editor's state two frames later.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flushPromises();
    expect(wrapper.find('button[title="加粗"]').classes()).toContain("is-active");

    // Another record opened in the same dialog brings its own text, without an edit being reported.
    const before = changes.length;
    await wrapper.setProps({ modelValue: "<h2>须知</h2>" });
    expect(wrapper.find(".ProseMirror h2").text()).toBe("须知");
    expect(changes).toHaveLength(before);
    wrapper.unmount();
  });
});
