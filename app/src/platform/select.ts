import { Capacitor } from '@capacitor/core';
import { CapacitorChannelRegistry } from './capacitor/capacitor_channels';
import { CapacitorClipboard } from './capacitor/capacitor_clipboard';
import { CapacitorDeepLinks } from './capacitor/capacitor_deep_links';
import { CapacitorDocuments } from './capacitor/capacitor_documents';
import { CapacitorFileOpener } from './capacitor/capacitor_file_opener';
import { CapacitorLifecycle } from './capacitor/capacitor_lifecycle';
import { CapacitorNetwork } from './capacitor/capacitor_network';
import { CapacitorShareSheet } from './capacitor/capacitor_share';
import { PreferencesKeyValueStore } from './capacitor/preferences_store';
import { SecureCredentialStore } from './capacitor/secure_credentials';
import { WebChannelRegistry } from './channel_registry';
import type { PlatformPorts } from './ports';
import { FileInputPicker } from './web/file_input_picker';
import { IndexedDbCredentialStore } from './web/indexed_db_credentials';
import { OpfsDocuments } from './web/opfs_documents';
import { registerWebAudioChannels } from './web/web_audio_channel';
import { WebClipboard } from './web/web_clipboard';
import { WebDeepLinks } from './web/web_deep_links';
import { WebFileOpener } from './web/web_file_opener';
import { WebLifecycle } from './web/web_lifecycle';
import { WebNetwork } from './web/web_network';
import { WebShareSheet } from './web/web_share';

function createCapacitorPorts(): PlatformPorts {
  const documents = new CapacitorDocuments();
  return {
    kv: new PreferencesKeyValueStore(),
    credentials: new SecureCredentialStore(),
    documents,
    channels: new CapacitorChannelRegistry(),
    share: new CapacitorShareSheet(documents),
    clipboard: new CapacitorClipboard(),
    fileOpener: new CapacitorFileOpener(documents),
    deepLinks: new CapacitorDeepLinks(),
    picker: new FileInputPicker(),
    lifecycle: new CapacitorLifecycle(),
    network: new CapacitorNetwork(),
  };
}

/** The browser's adapters; its audio and permissions channels are answered in Web Audio. */
function createWebPorts(): PlatformPorts {
  registerWebAudioChannels();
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

/** The adapters for where the app runs: the Android shell or a plain browser. */
export function createPlatformPorts(): PlatformPorts {
  return Capacitor.isNativePlatform() ? createCapacitorPorts() : createWebPorts();
}
