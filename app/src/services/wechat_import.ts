import { wechatAppId } from '../config';
import { asObject, asText } from '../core/json';
import { MissingPluginException } from '../platform/channel_errors';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { MethodChannel } from '../platform/ports';

/** WeChat import cannot be used here (no AppID configured, or no native WeChat bridge). */
export class WechatImportUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WechatImportUnavailable';
  }

  override toString(): string {
    return `WechatImportUnavailable(${this.message})`;
  }
}

const notConfigured = '未配置微信 AppID';
const notSupported = '当前设备暂不支持微信导入';

function channel(): MethodChannel {
  return platform().channels.channel('tidara/wechat');
}

/** Picking a file inside WeChat's file mini-program, through the host app's WeChat SDK. */
export class WechatImport {
  /** Registers with the SDK at start-up; failures only reach the log, start-up goes on. */
  static async register(): Promise<void> {
    if (wechatAppId === '') return;
    try {
      await channel().invokeMethod('register', { appId: wechatAppId });
    } catch (error) {
      log('WechatImport', 'register failed', error);
    }
  }

  /**
   * The link of the file chosen inside WeChat, or null when the user came back without one.
   * `onLaunched` runs once the native side reports that WeChat has opened.
   */
  static async importViaWechat(onLaunched: () => void): Promise<string | null> {
    if (wechatAppId === '') throw new WechatImportUnavailable(notConfigured);
    const bridge = channel();
    let launched = false;
    bridge.setMethodCallHandler((method) => {
      if (method === 'launched' && !launched) {
        launched = true;
        onLaunched();
      }
      return Promise.resolve(null);
    });
    try {
      const result = await bridge.invokeMethod('pickFile');
      const link = asText(asObject(result)?.link);
      return link === '' ? null : link;
    } catch (error) {
      if (error instanceof MissingPluginException) throw new WechatImportUnavailable(notSupported);
      throw error;
    } finally {
      bridge.setMethodCallHandler(null);
    }
  }
}

/**
 * The link of a file chosen in WeChat; null when the user came back without one or WeChat
 * cannot be used here (the caller then offers to paste a link).
 */
export async function wechatLinkOrNull(onLaunched: () => void): Promise<string | null> {
  try {
    return await WechatImport.importViaWechat(onLaunched);
  } catch (error) {
    if (error instanceof WechatImportUnavailable) return null;
    throw error;
  }
}

export const wechatLaunchedText = '已拉起微信，在小程序里选好文件后点「返回Tidara」';
