// The media calls that load the device media module on first use; its type is built from this
// list, so a call added there cannot be left out here.
export const DEVICE_MEDIA_NAMES = [
  'pickImages',
  'imageInfo',
  'exportCanvas',
  'saveToAlbum',
  'saveDocument',
  'openDocument',
  'persistFile',
  'persistedFile',
] as const;
