// Items of the video option rows and their default lists.

export interface VideoRatioItem {
  name: string;
  /** Shape of the frame icon: "vertical", "horizontal" or "square". */
  class?: string;
  width?: number;
  height?: number;
  value?: string;
}

export interface VideoQualityItem {
  name: string;
  value?: string;
  isNew?: boolean;
}

export interface VideoDurationItem {
  name: string;
  value: number;
}

export const defaultRatioList = (): VideoRatioItem[] => [
  { name: '9:16', class: 'vertical', width: 720, height: 1280, value: '9:16' },
  { name: '16:9', class: 'horizontal', width: 1280, height: 720, value: '16:9' },
];

export const defaultQualityList = (): VideoQualityItem[] => [
  { name: '480p', value: '480p' },
  { name: '720p', value: '720p' },
  { name: '1080p', value: '1080p' },
];

export const defaultDurationList = (): VideoDurationItem[] => [
  { name: '5s', value: 5 },
  { name: '10s', value: 10 },
];
