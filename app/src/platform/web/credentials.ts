// Remembered passwords live in the browser's own password store (Credential Management API),
// which keeps them out of reach of page scripts' plain storage. Where the browser has no such
// store, nothing is remembered: there is deliberately no fallback to local storage.
import type { Credentials } from '../types';

interface PasswordCredentialLike {
  id: string;
  password?: string;
  type?: string;
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => unknown;

interface CredentialsContainerLike {
  get(opts: Record<string, unknown>): Promise<unknown>;
  store(cred: unknown): Promise<unknown>;
  preventSilentAccess?(): Promise<void>;
}

export interface WebCredentialsEnv {
  PasswordCredential?: PasswordCredentialCtor;
  credentials?: CredentialsContainerLike;
}

function browserEnv(): WebCredentialsEnv {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return {};
  return {
    PasswordCredential: (window as any).PasswordCredential,
    credentials: (navigator as any).credentials,
  };
}

export function createWebCredentials(env: WebCredentialsEnv = browserEnv()): Credentials {
  const ctor = env.PasswordCredential;
  const container = env.credentials;
  const usable = typeof ctor === 'function' && !!container && typeof container.get === 'function' && typeof container.store === 'function';

  return {
    available: () => usable,
    async get(account) {
      if (!usable || !account) return null;
      try {
        const cred = (await container!.get({ password: true, mediation: 'silent' })) as PasswordCredentialLike | null;
        if (cred && cred.id === account && typeof cred.password === 'string' && cred.password) return cred.password;
      } catch {
        /* the browser refused silently: nothing remembered */
      }
      return null;
    },
    async store(account, password) {
      if (!usable || !account || !password) return;
      try {
        await container!.store(new ctor!({ id: account, password, name: account }));
      } catch (e) {
        console.warn('password not remembered', (e as Error)?.message);
      }
    },
    async remove() {
      // The API cannot delete a stored password; it can stop handing it out without asking.
      if (!usable) return;
      try {
        await container!.preventSilentAccess?.();
      } catch {
        /* nothing to stop */
      }
    },
  };
}
