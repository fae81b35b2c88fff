import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { pick, savedRecordOptions } from './savedRecord';

/** The backend's "user" object, stored as received; "id" and "name" are the members read. */
export type AuthUser = { id: string; name?: string; [member: string]: unknown };

export type AuthState = { token: string | null; user: AuthUser | null };
export type AuthStore = AuthState & {
  /** Why the agent was signed out, for the sign-in screen; not saved. */
  notice: string | null;
  setAuth: (token: string, user: AuthUser) => void;
  logout: (notice?: string | null) => void;
};

export const AUTH_STORE_KEY = 'inkora-auth';
const AUTH_SAVED_KEYS = ['token', 'user'] as const;

export function createAuthStore() {
  return create<AuthStore>()(
    persist(
      (set) => ({
        token: null,
        user: null,
        notice: null,
        setAuth: (token, user) => set({ token, user, notice: null }),
        logout: (notice = null) => set({ token: null, user: null, notice }),
      }),
      savedRecordOptions<AuthStore, AuthState>(AUTH_STORE_KEY, (s) => pick(s, AUTH_SAVED_KEYS)),
    ),
  );
}

export const useAuthStore = createAuthStore();
