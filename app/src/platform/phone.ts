// Starting a phone call. A tel: link opens the dialer in the browsers and in the installed app's web view.
const DIALABLE = /[^\d+*#,;-]/g;

export function dial(number: string): void {
  const link = document.createElement("a");
  link.href = `tel:${number.replace(DIALABLE, "")}`;
  link.click();
}
