// The media kinds of the web that no first screen uses: the picker, the canvas, the file store
// and saving. Loaded together with the first call to any of them.
import { createBrowserCanvas } from '../media/webCanvas';
import { createWebFileStore } from '../media/webFileStore';
import { createWebPicker } from '../media/webPicker';
import { browserSave } from '../media/webSave';
import type { MediaApi } from '../types';
import type { DEVICE_MEDIA_NAMES } from './deviceMediaNames';

type DeviceMedia = Pick<MediaApi, (typeof DEVICE_MEDIA_NAMES)[number]>;

export function createWebDeviceMedia(): DeviceMedia {
  return {
    ...browserSave(),
    // Without Cache Storage (insecure origins) the store rejects and cards keep remote pictures.
    ...createWebFileStore({
      caches: window.caches,
      objectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    }),
    ...createWebPicker({
      createInput: () => {
        const input = document.createElement('input');
        input.style.display = 'none';
        document.body.appendChild(input);
        return input;
      },
      createImage: () => new Image(),
      objectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    }),
    // Last, so image information and the canvas share one decoded picture.
    ...createBrowserCanvas(),
  };
}
