/*
 * Checks how the app store fills its account from the login kept on the device and how it takes a
 * record handed to it directly. The tests write the stored login first and then call
 * `setCacheData`, since the store reads the storage in that action and not on creation.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { logIn } from "../../test/helpers";
import { useAppStore } from "./AppStore";

// Pinia hands out one store per active instance, so without a fresh one an account set in one test
// would still be there in the next.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe("AppStore", () => {
  it("starts empty and stays empty when nobody is logged in", () => {
    const store = useAppStore();
    store.setCacheData();
    expect(store.userInfo).toEqual({});
    expect(store.chatScenesInfo).toEqual({});
  });

  it("takes the account of the stored login reply", () => {
    logIn("tok-1", { openid: "o-7", wxUnionid: "u-1" });
    const store = useAppStore();
    store.setCacheData();
    expect(store.userInfo).toEqual({ openid: "o-7", wxUnionid: "u-1" });
  });

  it("ignores a stored login of another shape", () => {
    localStorage.setItem("userInfo", JSON.stringify("tok-1"));
    const store = useAppStore();
    store.setCacheData();
    expect(store.userInfo).toEqual({});
  });

  // The keys differ from those of the login test above: the action stores the record as given,
  // without renaming its fields.
  it("keeps the record it is given", () => {
    const store = useAppStore();
    store.setUserInfo({ openId: "o-2", unionid: "u-2" });
    expect(store.userInfo).toEqual({ openId: "o-2", unionid: "u-2" });
  });
});
