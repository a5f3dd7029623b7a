// Elapsed and total time of the audio player: "m:ss", minutes unpadded.

/** Nothing that is not a positive finite time (web durations before metadata are NaN or Infinity) prints other than "0:00". */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const s = Math.floor(seconds);
  const rest = s % 60;
  return `${Math.floor(s / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
