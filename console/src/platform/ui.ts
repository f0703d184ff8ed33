// The display facade: messages and dialogs, through Element Plus.
import { ElMessage, ElMessageBox } from "element-plus";

export const ui = {
  toast(message: string): void {
    ElMessage({ message, type: "error", grouping: true });
  },
  success(message: string): void {
    ElMessage({ message, type: "success", grouping: true });
  },
  async confirm(message: string, title = "请确认"): Promise<boolean> {
    return ElMessageBox.confirm(message, title, { confirmButtonText: "确定", cancelButtonText: "取消", type: "warning" }).then(
      () => true,
      () => false,
    );
  },
  /** A text typed by the staff member, or undefined when they cancel. */
  async prompt(message: string, title: string, check?: (text: string) => string | true): Promise<string | undefined> {
    return ElMessageBox.prompt(message, title, {
      confirmButtonText: "确定",
      cancelButtonText: "取消",
      inputValidator: (value: string) => (check ? check(value ?? "") : (value ?? "").trim() !== "" || "不能为空"),
    }).then(
      ({ value }) => value.trim(),
      () => undefined,
    );
  },
};
