import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

// The only module that talks to the native side; the editor and the contacts' export share
// through it. In a browser Capacitor reports a non-native platform and nothing below the first
// check is reached.

export type ShareRequest = { title: string; text: string; url: string; dialogTitle: string };

export type PhoneBridge = {
  isNativePlatform: () => boolean;
  /** Writes Base64 data as `fileName` directly inside the app's cache directory; returns its URI. */
  writeCacheFile: (fileName: string, base64: string) => Promise<string>;
  share: (request: ShareRequest) => Promise<void>;
};

export const phoneBridge: PhoneBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  writeCacheFile: async (fileName, base64) => {
    const result = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Cache });
    return result.uri;
  },
  share: async (request) => {
    await Share.share({
      title: request.title,
      text: request.text,
      url: request.url,
      dialogTitle: request.dialogTitle,
    });
  },
};
