/*
 * Drives the gesture lock with synthetic pointer events and checks the identifiers it emits on
 * `end` and the rings and path it shows. `mountLock` stores the component in the shared `wrapper`
 * and gives it a fixed rectangle, `at` turns a point's number into client coordinates inside that
 * rectangle, and `draw` joins them into a whole stroke. A test has to mount before it sends
 * pointers or reads results, since those helpers work on `wrapper`.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { gridPoints } from "./grid";
import GestureLock from "./GestureLock.vue";

let wrapper: VueWrapper;

afterEach(() => wrapper?.unmount());

// The board is drawn 600 px wide at (20, 40): twice the size of its 300-unit box.
function mountLock() {
  wrapper = mount(GestureLock, { props: { size: 600 } });
  // The left, top and width given here must agree with the numbers in `at`; otherwise the strokes
  // land beside the points.
  wrapper.element.getBoundingClientRect = () => ({ left: 20, top: 40, width: 600, height: 600, right: 620, bottom: 640, x: 20, y: 40, toJSON: () => ({}) });
  return wrapper;
}

/**
 * Point 5 has its centre at (150, 150) in the box, so it becomes clientX 20 + 300 = 320 and
 * clientY 40 + 300 = 340.
 */
const at = (id: number) => {
  const point = gridPoints[id - 1]!;
  return { clientX: 20 + point.x * 2, clientY: 40 + point.y * 2 };
};

async function pointer(type: "pointerdown" | "pointermove" | "pointerup", init: PointerEventInit = {}) {
  wrapper.element.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, ...init }));
  // Vue renders asynchronously, so the rings are up to date only after this tick.
  await wrapper.vm.$nextTick();
}

async function draw(...ids: number[]) {
  const [first, ...rest] = ids;
  await pointer("pointerdown", at(first!));
  for (const id of rest) await pointer("pointermove", at(id));
  await pointer("pointerup", at(ids.at(-1)!));
}

/**
 * One entry per `end` event, holding its first argument: `[[9]]` is one finished drawing, `[]` no
 * event.
 */
const drawn = () => (wrapper.emitted("end") ?? []).map(([ids]) => ids);
const litPoints = () => wrapper.findAll(".gesture-lock__ring--on").map((ring) => Number(ring.attributes("data-point")));

describe("GestureLock", () => {
  it("lays out nine points numbered 1 to 9 row by row", () => {
    mountLock();
    expect(wrapper.findAll(".gesture-lock__ring").map((ring) => ring.attributes("data-point"))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it.each([
    ["an L", [1, 4, 7, 8], [1, 4, 7, 8]],
    ["a stroke over a free point, which takes it", [1, 3], [1, 2, 3]],
    ["a diagonal through the centre", [7, 3], [7, 5, 3]],
    ["a stroke over a point already taken, which passes it", [2, 1, 3], [2, 1, 3]],
    ["a point touched twice, kept once", [5, 6, 5, 9], [5, 6, 9]],
  ])("reports %s as the ordered identifiers when the finger lifts", async (_case, path, ids) => {
    mountLock();
    await draw(...path);
    expect(drawn()).toEqual([ids]);
    // The rings come in page order, not in the order drawn, so both sides are sorted.
    expect(litPoints().sort()).toEqual([...ids].sort());
  });

  it("ignores moves between the points and before a finger is down", async () => {
    mountLock();
    await pointer("pointermove", at(5));
    // Box position (100, 100) is about 70.7 units from points 1, 2, 4 and 5, beyond the catch
    // radius of 36, so the finger goes down without taking a point.
    await pointer("pointerdown", { clientX: 20 + 100 * 2, clientY: 40 + 100 * 2 });
    await pointer("pointermove", at(9));
    await pointer("pointerup");
    expect(drawn()).toEqual([[9]]);
  });

  it("reports nothing for a touch that took no point", async () => {
    mountLock();
    await pointer("pointerdown", { clientX: 20, clientY: 40 });
    await pointer("pointerup");
    expect(drawn()).toEqual([]);
  });

  it("keeps a finished drawing until cleared or a new one starts", async () => {
    mountLock();
    await draw(1, 2, 3, 6);
    expect(wrapper.find(".gesture-lock__path").exists()).toBe(true);
    (wrapper.vm as unknown as { clear(): void }).clear();
    await wrapper.vm.$nextTick();
    expect(litPoints()).toEqual([]);
    expect(wrapper.find(".gesture-lock__path").exists()).toBe(false);

    await draw(9, 8);
    // The finger stays down here, so the old 9-8 drawing has to vanish at the touch itself.
    await pointer("pointerdown", at(4));
    expect(litPoints()).toEqual([4]);
  });
});
