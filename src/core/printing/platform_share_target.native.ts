import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SharedFile, ShareTarget } from './pdf_share';
import type { createShareTarget as NodeVariant } from './platform_share_target';

/**
 * Android: the file goes to the app's cache folder, then to the share sheet through a content URI.
 * expo-sharing has no field for an accompanying text, so it becomes the sheet's title.
 */
class _ExpoShareTarget implements ShareTarget {
  async share(shared: SharedFile): Promise<void> {
    const file = new File(Paths.cache, shared.fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(shared.bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType: shared.mimeType,
      dialogTitle: shared.text,
      UTI: 'com.adobe.pdf',
    });
  }
}

export const createShareTarget: typeof NodeVariant = () => new _ExpoShareTarget();
