// Saving a picture the back end made: download it, then keep it as it came.
import { download } from "@/platform/http";
import { savePicture } from "@/platform/savePicture";
import { toast } from "@/platform/ui";

const DOWNLOAD_TIMEOUT_MS = 60_000;
const DEFAULT_NAME = "picture.png";

function fileNameOf(address: string): string {
  try {
    const last = new URL(address, "http://app.invalid/").pathname.split("/").pop() ?? "";
    return /\.[a-z0-9]+$/i.test(last) ? decodeURIComponent(last) : DEFAULT_NAME;
  } catch {
    return DEFAULT_NAME;
  }
}

/** Downloads the picture at `address` and saves it; only a 200 answer is saved, other statuses end quietly. */
export async function savePictureAt(address: string): Promise<void> {
  if (!address) return toast("下载失败");
  let answer;
  try {
    answer = await download({ url: address, headers: {}, timeoutMs: DOWNLOAD_TIMEOUT_MS });
  } catch {
    return toast("下载失败");
  }
  if (answer.status !== 200) return;
  const saved = await savePicture(answer.file, fileNameOf(address));
  if (saved) toast("保存成功", { icon: "success" });
  else toast("保存失败");
}
