// Files fetched with the session: shown from memory, saved as downloads.

/** An address for a picture held in memory; `release` when it is no longer shown. */
export function pictureAddress(file: Blob): { address: string; release(): void } {
  const address = URL.createObjectURL(file);
  return { address, release: () => URL.revokeObjectURL(address) };
}

export function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
