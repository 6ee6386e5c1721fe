/*
 * Assembles the set of platform adapters the app runs on in the Android shell, with the picker
 * taken from the web side. Each call builds new instances, and the lifecycle and network adapters
 * attach native listeners as they are constructed, so a second call would attach a second set.
 */
import type { PlatformPorts } from '../ports';
import { FileInputPicker } from '../web/file_input_picker';
import { CapacitorChannelRegistry } from './capacitor_channels';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorDeepLinks } from './capacitor_deep_links';
import { CapacitorDocuments } from './capacitor_documents';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorNetwork } from './capacitor_network';
import { CapacitorShareSheet } from './capacitor_share';
import { PreferencesKeyValueStore } from './preferences_store';
import { SecureCredentialStore } from './secure_credentials';

/** The Android shell's adapters: its plugins and the app's own native channels. */
export function createCapacitorPorts(): PlatformPorts {
  // Shared by the `documents` port, the share sheet and the opener, which turn document paths into
  // file URIs through it.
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
