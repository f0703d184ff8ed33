// The user's service addresses: pick one for the page below, edit, delete or add one.
import { reactive } from "vue";
import type { Address } from "@/common/types";
import { finishWith, navigateBack, navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { afterOnPage } from "@/platform/timers";
import { modal, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";


export function createAddressBook() {
  const state = reactive({ loading: true, list: [] as Address[] });

  function getList() {
    HttpClient.post("api/addressList").then((list) => {
      state.list = list;
      state.loading = false;
    }, ended);
  }

  /** Hands the address to the screen that asked for one (the booking), or just goes back. */
  function pick(address: Address) {
    finishWith(address);
  }

  function edit(address: Address) {
    navigateTo(routeTo("address-edit", { id: address.id }));
  }

  function remove(address: Address) {
    modal({ content: "是否确认删除此地址？" }).then(({ confirm }) => {
      if (!confirm) return;
      HttpClient.post("api/address/del", { id: address.id }).then(() => {
        toast("删除成功", { icon: "success" });
        afterOnPage(1000, () => navigateBack());
      }, ended);
    });
  }

  function add() {
    navigateTo(routeTo("address-edit"));
  }

  return { state, show: getList, pick, edit, remove, add };
}
