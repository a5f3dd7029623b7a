// The storage service's first-frame picture of a video: the snapshot query on its address.
const SNAPSHOT_QUERY = 'x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0';

/** The address with the snapshot query added: "?" or "&" as the address needs, before any "#". */
export function snapshotUrl(videoUrl: string): string {
  const hashAt = videoUrl.indexOf('#');
  const base = hashAt < 0 ? videoUrl : videoUrl.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : videoUrl.slice(hashAt);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${SNAPSHOT_QUERY}${hash}`;
}
