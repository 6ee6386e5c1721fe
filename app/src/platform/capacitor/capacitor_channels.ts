/*
 * Carries method calls between the app and native plugins in both directions over Capacitor's JSON
 * bridge. An app call has its arguments encoded, waits for the plugin and gets the decoded result
 * or a channel error. A native call arrives as an event with an id; the handler set at that moment
 * runs, and its result or error goes back under the same id. The registry keeps one channel per
 * name, so all users of a name share its handler and listener.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { base64Decode, base64Encode } from '../../core/base64';
import { asObject, isObject } from '../../core/json';
import { MissingPluginException, PlatformException } from '../channel_errors';
import { log } from '../log';
import type { ChannelRegistry, MethodCallHandler, MethodChannel } from '../ports';

/** A native-to-app call as delivered by the plugin's "methodCall" event. */
export interface NativeMethodCall {
  /**
   * Copied unchanged into the response. Handlers are asynchronous, so answers may leave in another
   * order than the calls came, and the id is what pairs them.
   */
  id: string;
  method: string;
  args?: unknown;
}

export type ChannelResponse =
  { id: string; result: unknown } | { id: string; error: { code: string; message: string } };

/** The shape every channel plugin has on the native side. */
export interface ChannelPlugin {
  invoke(options: { method: string; args: unknown }): Promise<{ result?: unknown } | undefined>;
  respond(options: ChannelResponse): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (call: NativeMethodCall) => void,
  ): Promise<PluginListenerHandle>;
}

/** "tidara/audio" → "TidaraAudio", "tidara/foo_bar" → "TidaraFooBar". */
export function pluginNameForChannel(channel: string): string {
  // The prefix is dropped just at the start. Runs of other characters separate words, and the
  // filter removes the empty word that a leading or trailing separator leaves. Letters after the
  // first keep their case.
  const words = channel
    .replace(/^tidara\//, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '');
  return `Tidara${words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('')}`;
}

/**
 * The bridge speaks JSON, so a byte array crosses it as {"$bytes": Base64}, in either direction
 * and at any depth of the arguments or the result.
 */
const bytesKey = '$bytes';

/**
 * Builds new arrays and objects instead of changing the caller's. For example { data: bytes 1, 2 }
 * becomes { data: { $bytes: "AQI=" } }; scalars pass through.
 */
export function toBridge(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [bytesKey]: base64Encode(value) };
  if (Array.isArray(value)) return value.map(toBridge);
  if (isObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toBridge(v)]));
  }
  return value;
}

export function fromBridge(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromBridge);
  if (!isObject(value)) return value;
  const bytes = value[bytesKey];
  // Counts as bytes only if the marker is the sole key and holds a string. { $bytes: "AQ==",
  // other: 1 } stays an ordinary object.
  if (typeof bytes === 'string' && Object.keys(value).length === 1) return base64Decode(bytes);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromBridge(v)]));
}

/** A rejected plugin call as one of the two channel errors. */
export function channelErrorFromCapacitor(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const fields = asObject(error);
  const code = fields?.code;
  const message = fields?.message;
  const text = typeof message === 'string' ? message : String(error);
  // Capacitor reports both a missing native plugin and a missing method as UNIMPLEMENTED.
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(text);
  // A missing, empty or non-string code becomes "error", so the exception has a usable code in
  // each case.
  const known = typeof code === 'string' && code !== '' ? code : 'error';
  return new PlatformException(known, text, fields?.data);
}

/**
 * The reverse of channelErrorFromCapacitor for answers to native calls: a missing handler travels
 * as UNIMPLEMENTED, the code that function reads. A PlatformException's details are not sent.
 */
function responseError(error: unknown): { code: string; message: string } {
  if (error instanceof PlatformException) return { code: error.code, message: error.message };
  if (error instanceof MissingPluginException) {
    return { code: 'UNIMPLEMENTED', message: error.message };
  }
  return { code: 'error', message: error instanceof Error ? error.message : String(error) };
}

const logName = 'MethodChannel';

export class CapacitorMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  /**
   * Set as soon as attaching is requested, before it succeeds, so two quick handler changes do not
   * add two listeners that would each answer a call.
   */
  private _listening = false;

  constructor(
    readonly name: string,
    private readonly _plugin: ChannelPlugin,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    let answer: { result?: unknown } | undefined;
    try {
      answer = await this._plugin.invoke({ method, args: toBridge(args ?? null) });
    } catch (error) {
      throw channelErrorFromCapacitor(error);
    }
    // No answer, or an answer without a result, reads as null. The cast to T is unchecked, so the
    // caller vouches for the shape.
    return fromBridge(answer?.result ?? null) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    if (handler && !this._listening) {
      // Kept once attached: a call arriving while no handler is set is answered, not left hanging.
      this._listening = true;
      this._plugin
        .addListener('methodCall', (call) => void this._answer(call))
        .catch((error: unknown) => {
          // Lets the next setMethodCallHandler with a handler try to attach again.
          this._listening = false;
          log(logName, `${this.name}: cannot listen for native calls`, error);
        });
    }
  }

  private async _answer(call: NativeMethodCall): Promise<void> {
    let response: ChannelResponse;
    try {
      // Read when the call arrives: a handler set later serves later calls, while this call stays
      // with the one it started with.
      const handler = this._handler;
      if (!handler)
        throw new MissingPluginException(`No handler for ${call.method} on ${this.name}`);
      const result = await handler(call.method, fromBridge(call.args ?? null));
      response = { id: call.id, result: toBridge(result ?? null) };
    } catch (error) {
      response = { id: call.id, error: responseError(error) };
    }
    // Kept apart from the block above, so a failed delivery is logged and not answered a second
    // time. The listener discards this promise, so a rejection would go unhandled.
    try {
      await this._plugin.respond(response);
    } catch (error) {
      log(logName, `${this.name}: answering ${call.method} failed`, error);
    }
  }
}

/** One Capacitor plugin per channel name; the plugin lookup is injectable for tests. */
export class CapacitorChannelRegistry implements ChannelRegistry {
  private readonly _channels = new Map<string, CapacitorMethodChannel>();

  constructor(
    private readonly _pluginFor: (pluginName: string) => ChannelPlugin = (pluginName) =>
      registerPlugin<ChannelPlugin>(pluginName),
  ) {}

  channel(name: string): CapacitorMethodChannel {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new CapacitorMethodChannel(name, this._pluginFor(pluginNameForChannel(name)));
      this._channels.set(name, channel);
    }
    return channel;
  }
}
