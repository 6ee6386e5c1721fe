import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/channel_errors';
import { createFakePlatform, type FakeMethodChannel, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { WechatImport, WechatImportUnavailable } from './wechat_import';

const settings = vi.hoisted(() => ({ wechatAppId: '' }));

vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  get wechatAppId() {
    return settings.wechatAppId;
  },
}));

let fake: FakePlatform;
let bridge: FakeMethodChannel;
let restoreLog: () => void;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  bridge = fake.channels.channel('tidara/wechat');
  settings.wechatAppId = '';
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
});

describe('without an AppID', () => {
  it('registers nothing and refuses to import at once', async () => {
    await WechatImport.register();
    const onLaunched = vi.fn();
    const error = await WechatImport.importViaWechat(onLaunched).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WechatImportUnavailable);
    expect(String(error)).toBe('WechatImportUnavailable(未配置微信 AppID)');
    expect(onLaunched).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([]);
  });
});

describe('with an AppID', () => {
  beforeEach(() => {
    settings.wechatAppId = 'wx0123';
  });

  it('registers the AppID with the native side and survives a missing bridge', async () => {
    await expect(WechatImport.register()).resolves.toBeUndefined();
    bridge.nativeHandlers.set('register', () => null);
    await WechatImport.register();
    expect(bridge.calls).toEqual([
      { method: 'register', args: { appId: 'wx0123' } },
      { method: 'register', args: { appId: 'wx0123' } },
    ]);
  });

  it.each([
    ['the chosen file', { link: 'https://wx.example/f/1' }, 'https://wx.example/f/1'],
    ['nothing when the user came back empty-handed', null, null],
    ['nothing for an empty link', { link: '' }, null],
  ])('yields %s', async (_name, answer, link) => {
    const onLaunched = vi.fn();
    bridge.nativeHandlers.set('pickFile', async () => {
      await bridge.callFromNative('launched');
      await bridge.callFromNative('launched');
      return answer;
    });
    await expect(WechatImport.importViaWechat(onLaunched)).resolves.toBe(link);
    expect(onLaunched).toHaveBeenCalledTimes(1);
  });

  it('reports a missing native bridge as unavailable and passes other failures on', async () => {
    const missing = await WechatImport.importViaWechat(vi.fn()).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(WechatImportUnavailable);
    expect((missing as Error).message).toBe('当前设备暂不支持微信导入');

    const failure = new PlatformException('WX_ERR', 'launch failed');
    bridge.nativeHandlers.set('pickFile', () => Promise.reject(failure));
    await expect(WechatImport.importViaWechat(vi.fn())).rejects.toBe(failure);
  });

  it('stops listening for launches once the import is over', async () => {
    const onLaunched = vi.fn();
    bridge.nativeHandlers.set('pickFile', () => null);
    await WechatImport.importViaWechat(onLaunched);
    await expect(bridge.callFromNative('launched')).rejects.toThrow();
    expect(onLaunched).not.toHaveBeenCalled();
  });
});
