/*
 * Mounts the picture field against a fake server and checks what it uploads, what value it hands
 * back and when it offers the upload control. One test covers a list with a limit, the other a
 * single text value whose upload is refused.
 */
import { flushPromises, mount } from "@vue/test-utils";
import ElementPlus from "element-plus";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../test/fakeTransport";
import MediaField from "./MediaField.vue";

const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" });

describe("a form's pictures", () => {
  const server = useFakeServer();
  // `void` drops the spy, because Vitest would run a function returned from beforeEach as cleanup.
  beforeEach(() => void vi.spyOn(ui, "toast").mockImplementation(() => {}));

  async function chosen(wrapper: ReturnType<typeof mount>, file: File) {
    const input = wrapper.find('input[type="file"]');
    // A script cannot fill a file input through its value, so the element gets its own `files`
    // property; `configurable` lets a later call redefine it.
    Object.defineProperty(input.element, "files", { value: [file], configurable: true });
    await input.trigger("change");
    // The trigger waits only for Vue's next update; this also lets the upload's promises settle.
    await flushPromises();
  }

  it("sends a chosen picture to the upload and keeps the key it answers, up to the limit", async () => {
    server().on("upload", ok({ key: "uploads/aa.png" }, "已上传"));
    // The update handler feeds the new value back as a prop, playing the parent's v-model; without
    // it the second picture would never show.
    const wrapper = mount(MediaField, { props: { modelValue: ["demo-media/a.jpg"], limit: 2, "onUpdate:modelValue": (value: unknown) => wrapper.setProps({ modelValue: value as string[] }) }, global: { plugins: [ElementPlus] } });
    await chosen(wrapper, picture("b.png"));
    expect(server().calls("upload")[0]?.params).toEqual({ media: "image", file: "b.png" });
    expect(wrapper.props("modelValue")).toEqual(["demo-media/a.jpg", "uploads/aa.png"]);
    expect(wrapper.findAll("img").map((img) => img.attributes("src"))).toEqual(["/demo-media/a.jpg", "/uploads/aa.png"]);
    // At the limit no more can be chosen; a removed one makes room.
    expect(wrapper.find('[data-test="upload"]').exists()).toBe(false);
    // find takes the first remove button, so a.jpg goes and the uploaded key stays.
    await wrapper.find(".media-remove").trigger("click");
    expect(wrapper.props("modelValue")).toEqual(["uploads/aa.png"]);
  });

  it("keeps one picture as a text and leaves it as it was when the server refuses the file", async () => {
    server().on("upload", refused("不支持的文件类型", 415));
    const changes: unknown[] = [];
    const wrapper = mount(MediaField, { props: { modelValue: "", "onUpdate:modelValue": (value: unknown) => void changes.push(value) }, global: { plugins: [ElementPlus] } });
    await chosen(wrapper, picture("fake.png"));
    expect(ui.toast).toHaveBeenCalledWith("不支持的文件类型");
    // The empty list proves that no update was emitted, not even one repeating the old value.
    expect(changes).toEqual([]);
    expect(wrapper.find('[data-test="upload"]').exists()).toBe(true);
  });
});
