import { Capacitor } from '@capacitor/core';
import { audioChannelName, permissionsChannelName } from './channel_names';
import { WebChannelRegistry, type WebChannelImpl } from './channel_registry';
import type { PlatformPorts } from './ports';
import { PreferencesKeyValueStore } from './capacitor/preferences_store';
import { FileInputPicker } from './web/file_input_picker';
import { IndexedDbCredentialStore } from './web/indexed_db_credentials';
import { OpfsDocuments } from './web/opfs_documents';
import { WebClipboard } from './web/web_clipboard';
import { WebDeepLinks } from './web/web_deep_links';
import { WebFileOpener } from './web/web_file_opener';
import { WebLifecycle } from './web/web_lifecycle';
import { WebNetwork } from './web/web_network';
import { WebShareSheet } from './web/web_share';

/**
 * The Web Audio channels load on their first call: recording code has no place on the first
 * screen. Once loaded they replace these stand-ins, but not a channel someone else registered
 * meanwhile, and the call is made again on whatever answers it now.
 */
function registerDeferredWebAudioChannels(): void {
  const registry = WebChannelRegistry.I;
  const standIns = new Map<string, WebChannelImpl>();
  let webAudio: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (webAudio ??= import('./web/web_audio_channel').then(
      (module) => {
        for (const [name, impl] of module.webAudioChannels()) {
          const standIn = standIns.get(name);
          if (standIn) registry.replace(name, standIn, impl);
        }
      },
      (error: unknown) => {
        webAudio = null; // a later call tries the download again
        throw error;
      },
    ));
  for (const name of [audioChannelName, permissionsChannelName]) {
    const standIn: WebChannelImpl = {
      async invoke(method, args, channel) {
        await load();
        return channel.invokeMethod(method, args);
      },
    };
    standIns.set(name, standIn);
    registry.register(name, standIn);
  }
}

/** The browser's adapters; its audio and permissions channels are answered in Web Audio. */
function createWebPorts(): PlatformPorts {
  registerDeferredWebAudioChannels();
  const documents = new OpfsDocuments();
  return {
    kv: new PreferencesKeyValueStore(),
    credentials: new IndexedDbCredentialStore(),
    documents,
    channels: WebChannelRegistry.I,
    share: new WebShareSheet(documents),
    clipboard: new WebClipboard(),
    fileOpener: new WebFileOpener(documents),
    deepLinks: new WebDeepLinks(),
    picker: new FileInputPicker(),
    lifecycle: new WebLifecycle(),
    network: new WebNetwork(),
  };
}

/**
 * The adapters for where the app runs: the Android shell or a plain browser. The shell's are
 * loaded apart, from its local files, so a browser never downloads them.
 */
export async function createPlatformPorts(): Promise<PlatformPorts> {
  if (!Capacitor.isNativePlatform()) return createWebPorts();
  const { createCapacitorPorts } = await import('./capacitor/capacitor_ports');
  return createCapacitorPorts();
}
