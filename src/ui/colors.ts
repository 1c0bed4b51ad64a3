// Colours that carry meaning across the views.
export const COLORS = Object.freeze({
  connected: '#44E3A3',
  connectedEnd: '#22A9C7',
  muted: '#9097A8',
  warning: '#FFCB6B',
  error: '#FF7B72',
  errorLight: '#FFB4AB',
  violet: '#7C5CFF',
  cyan: '#40D9FF',
  background: '#080A10',
  surface: '#0D0F17',
  surfaceHigh: '#11141D',
});

/** Linear mix of two ARGB colours; `t` is the share of `b`. */
export function mixArgb(a: number, b: number, t: number): string {
  const channel = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t);
  };
  const rgb = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}
