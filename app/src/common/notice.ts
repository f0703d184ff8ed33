import { modal } from "@/platform/ui";

/** A success dialog titled "提示" with one button; `then` runs once the user has confirmed it. */
export function notice(content: string, then: () => void): void {
  modal({ title: "提示", content, showCancel: false }).then(({ confirm }) => {
    if (confirm) then();
  });
}
