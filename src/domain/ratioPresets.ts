// The picture sizes the image screen offers, and by which a task's width and height are named.
export interface RatioPreset {
  name: string;
  width: string;
  height: string;
  sub: string;
}

export const ratioPresets: readonly RatioPreset[] = [
  { name: '竖屏', width: '720', height: '1280', sub: '9:16' },
  { name: '竖屏', width: '864', height: '1152', sub: '3:4' },
  { name: '横屏', width: '1280', height: '720', sub: '16:9' },
  { name: '横屏', width: '1152', height: '864', sub: '4:3' },
  { name: '比例', width: '1024', height: '1024', sub: '1:1' },
];
