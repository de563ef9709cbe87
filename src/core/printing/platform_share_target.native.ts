import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { NativeShareTarget, PDF_MIME_TYPE, type SharedFile, type ShareTarget } from './pdf_share';
import { lazyPrinterModule } from './platform_printer.native';
import type { createShareTarget as NodeVariant } from './platform_share_target';

/** The file in the app's cache folder, written afresh, as the share sheet's provider serves it. */
function _writeToCache(fileName: string, bytes: Uint8Array): string {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return file.uri;
}

/** Other devices: expo-sharing, which has no field for the text, so it becomes the sheet's title. */
class _ExpoShareTarget implements ShareTarget {
  async share(shared: SharedFile): Promise<void> {
    await Sharing.shareAsync(_writeToCache(shared.fileName, shared.bytes), {
      mimeType: shared.mimeType,
      dialogTitle: shared.text,
      UTI: shared.mimeType === PDF_MIME_TYPE ? 'com.adobe.pdf' : 'public.json',
    });
  }
}

/** Android: our module sends the file with its text (expo-sharing would send the file alone). */
export const createShareTarget: typeof NodeVariant = () =>
  Platform.OS === 'android'
    ? new NativeShareTarget(_writeToCache, lazyPrinterModule)
    : new _ExpoShareTarget();
