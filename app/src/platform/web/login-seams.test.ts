import { describe, expect, it, vi } from 'vitest';
import { createWebCredentials } from './credentials';
import { createWebCarrier } from './carrier';
import { createWebWeixin, SANDBOX_WX_KEY } from './weixin';
import { createMemoryPlatform } from '../memory';

/**
 * Takes the id and password as one object, like the browser's own constructor, and keeps them
 * readable for the checks.
 */
class FakePasswordCredential {
  id: string;
  password: string;
  constructor(d: { id: string; password: string }) {
    this.id = d.id;
    this.password = d.password;
  }
}

describe('web credential storage', () => {
  it('is unavailable without the browser password store, and then keeps nothing', async () => {
    // An empty environment has neither the constructor nor the container, so store must do nothing
    // quietly instead of throwing.
    const c = createWebCredentials({});
    expect(c.available()).toBe(false);
    await c.store('13800000001', 'abc123');
    expect(await c.get('13800000001')).toBeNull();
  });

  it('stores a password credential and gives it back silently for the same account only', async () => {
    // The container's whole memory: one credential, handed back by get whoever is asked for.
    let kept: FakePasswordCredential | null = null;
    const container = {
      store: vi.fn(async (cred: FakePasswordCredential) => {
        kept = cred;
      }),
      get: vi.fn(async () => kept),
      preventSilentAccess: vi.fn(async () => {}),
    };
    const c = createWebCredentials({ PasswordCredential: FakePasswordCredential as any, credentials: container });
    expect(c.available()).toBe(true);
    await c.store('13800000001', 'abc123');
    expect(container.store.mock.calls[0][0]).toBeInstanceOf(FakePasswordCredential);
    expect(await c.get('13800000001')).toBe('abc123');
    // Silent mediation means the browser must not show an account chooser during the lookup.
    expect(container.get).toHaveBeenCalledWith({ password: true, mediation: 'silent' });
    // The container still returns the first account's credential here, so the null shows that the
    // id is compared before a password is given out.
    expect(await c.get('13800000002')).toBeNull();
    await c.remove('13800000001');
    expect(container.preventSilentAccess).toHaveBeenCalled();
  });

  it('a browser that refuses is taken as nothing remembered', async () => {
    const container = { store: vi.fn(async () => Promise.reject(new Error('no'))), get: vi.fn(async () => Promise.reject(new Error('no'))) };
    const c = createWebCredentials({ PasswordCredential: FakePasswordCredential as any, credentials: container });
    await expect(c.store('a', 'b')).resolves.toBeUndefined();
    expect(await c.get('a')).toBeNull();
  });
});

describe('web one-click and WeChat', () => {
  it('one-click says it is unavailable in a browser', async () => {
    expect(await createWebCarrier().preLogin()).toEqual({ ok: false, msg: '当前环境不支持本机号码一键登录' });
  });

  it('WeChat: in a plain browser only in demo mode, with one sandbox user per browser', async () => {
    const { storage } = createMemoryPlatform();
    // Read through a function, so changing it later also changes the answers of the wx object
    // already made.
    let sandbox = false;
    const wx = createWebWeixin({ storage, sandbox: () => sandbox, userAgent: () => 'Mozilla/5.0 (iPhone) Mobile Safari' });
    expect(wx.isWeixinBrowser()).toBe(false);
    expect(wx.available()).toBe(false);
    await expect(wx.getCode('login')).rejects.toThrow('当前环境不支持微信登录');
    sandbox = true;
    expect(wx.available()).toBe(true);
    const a = (await wx.getCode('login')) as { code: string };
    const b = (await wx.getCode('login')) as { code: string };
    expect(a.code).toMatch(/^sandbox-wx:[0-9a-f]{32}$/);
    // The second call reuses the key stored by the first, which keeps the browser on one sandbox
    // user.
    expect(b.code).toBe(a.code);
    expect(a.code).toBe('sandbox-wx:' + storage.get(SANDBOX_WX_KEY));
  });

  it('WeChat: recognises WeChat\'s own browser', () => {
    const { storage } = createMemoryPlatform();
    // The sandbox flag is off, so being available rests on the MicroMessenger mark in the user
    // agent alone.
    const wx = createWebWeixin({ storage, sandbox: () => false, userAgent: () => 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.47' });
    expect(wx.isWeixinBrowser()).toBe(true);
    expect(wx.available()).toBe(true);
  });
});
