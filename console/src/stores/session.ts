/*
 * Holds who is logged in to the console and how far the login has come. A login stores its token
 * and, when the answer asks for setup, marks that as pending; finishing setup swaps in a new
 * token. The member is not part of either answer, so both clear it and `ensureMember` fetches it
 * afterwards.
 */
import { defineStore } from "pinia";
import { api } from "@/api/client";
import { sessionToken } from "@/platform/storage";

export type Right = "applications" | "withdrawals" | "refunds" | "orders" | "users" | "feedback" | "staff" | "audit" | "dashboard" | "catalogue" | "marketing" | "content" | "settings";

export interface Member {
  id: number;
  login: string;
  role: string;
  role_label: string;
  rights: Right[];
}

export interface Enrolment {
  secret: string;
  uri: string;
  qr: string;
}

interface LoggedIn {
  token: string;
  stage: "setup" | "full";
}

export const useSession = defineStore("session", {
  state: () => ({ member: undefined as Member | undefined, setupPending: false }),
  getters: {
    // Answers a function of the right; with no member loaded it is false.
    may: (state) => (right: Right) => state.member?.rights.includes(right) ?? false,
  },
  actions: {
    /** The member behind the kept token, asked once; undefined without a live session. */
    async ensureMember(): Promise<Member | undefined> {
      if (this.member) return this.member;
      // While setup is pending the token does not yet stand for a member, so nothing is asked.
      if (!sessionToken.read() || this.setupPending) return undefined;
      try {
        this.member = await api.post<Member>("me");
      } catch {
        // Covers every failure, a network one too. The token stays, so the next call asks again.
        this.member = undefined;
      }
      return this.member;
    },
    async logIn(login: string, password: string, code: string): Promise<LoggedIn["stage"]> {
      const answer = await api.post<LoggedIn>("login", { login, password, code });
      sessionToken.write(answer.token);
      this.member = undefined;
      this.setupPending = answer.stage === "setup";
      return answer.stage;
    },
    startEnrolment(): Promise<Enrolment> {
      return api.post<Enrolment>("setupSecret");
    },
    async finishSetup(password: string, code: string): Promise<void> {
      const answer = await api.post<LoggedIn>("setup", { password, code });
      sessionToken.write(answer.token);
      this.setupPending = false;
      this.member = undefined;
    },
    async logOut(): Promise<void> {
      try {
        await api.post("logout");
      } finally {
        // Runs even when the request fails, so the console is logged out locally; the error still
        // reaches the caller.
        this.forget();
      }
    },
    forget(): void {
      sessionToken.clear();
      this.member = undefined;
      this.setupPending = false;
    },
  },
});
