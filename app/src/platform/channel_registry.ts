import { MissingPluginException, PlatformException } from './channel_errors';
import type { ChannelRegistry, MethodCallHandler, MethodChannel } from './ports';

/**
 * The browser's stand-in for a channel's native side. `invoke` answers the app's calls; it
 * reaches the app the other way through `channel.callHandler`. Throw `MissingPluginException`
 * for a method it does not offer, `PlatformException` for a failure the caller should see.
 */
export interface WebChannelImpl {
  invoke(method: string, args: unknown, channel: WebMethodChannel): Promise<unknown>;
}

/** Brings any failure into the two kinds channel callers handle. */
function channelError(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  if (error instanceof Error) return new PlatformException(error.name, error.message, error);
  return new PlatformException('error', String(error), error);
}

export class WebMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _implFor: (name: string) => WebChannelImpl | undefined,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const impl = this._implFor(this.name);
    if (!impl) {
      throw new MissingPluginException(`No implementation found for ${method} on ${this.name}`);
    }
    try {
      return (await impl.invoke(method, args ?? null, this)) as T;
    } catch (error) {
      throw channelError(error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** A call from the web implementation into the app's handler. */
  async callHandler(method: string, args?: unknown): Promise<unknown> {
    const handler = this._handler;
    if (!handler) throw new MissingPluginException(`No handler for ${method} on ${this.name}`);
    try {
      return await handler(method, args ?? null);
    } catch (error) {
      throw channelError(error);
    }
  }
}

/** Channels answered in the browser; a name without an implementation fails every call. */
export class WebChannelRegistry implements ChannelRegistry {
  private static _instance: WebChannelRegistry | null = null;

  static get I(): WebChannelRegistry {
    return (WebChannelRegistry._instance ??= new WebChannelRegistry());
  }

  private readonly _impls = new Map<string, WebChannelImpl>();
  private readonly _channels = new Map<string, WebMethodChannel>();

  register(name: string, impl: WebChannelImpl): void {
    this._impls.set(name, impl);
  }

  /** Registers `impl` only while `name` is still answered by `current`. */
  replace(name: string, current: WebChannelImpl, impl: WebChannelImpl): void {
    if (this._impls.get(name) === current) this._impls.set(name, impl);
  }

  channel(name: string): WebMethodChannel {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new WebMethodChannel(name, (n) => this._impls.get(n));
      this._channels.set(name, channel);
    }
    return channel;
  }
}

/** Installs the browser implementation of a channel (used when not running natively). */
export function registerWebChannel(name: string, impl: WebChannelImpl): void {
  WebChannelRegistry.I.register(name, impl);
}
