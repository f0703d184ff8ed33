// The console keeps one thing in the browser: its session token.
const tokenKey = "quenvora.console.token";

export const sessionToken = {
  read: (): string | undefined => localStorage.getItem(tokenKey) ?? undefined,
  write: (token: string) => localStorage.setItem(tokenKey, token),
  clear: () => localStorage.removeItem(tokenKey),
};
