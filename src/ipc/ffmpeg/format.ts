// Number formats of FFmpeg and exporter command lines. Halves round upward
// (Math.round), never through toFixed's binary rounding.

// Milliseconds as seconds with exactly three decimals: 1500 gives "1.500".
export function formatFfmpegSeconds(milliseconds: number): string {
  const thousandths = Number.isFinite(milliseconds) ? Math.round(milliseconds) : 0;
  const sign = thousandths < 0 ? "-" : "";
  const magnitude = Math.abs(thousandths);
  return `${sign}${Math.floor(magnitude / 1000)}.${String(magnitude % 1000).padStart(3, "0")}`;
}

// Whole numbers in plain decimal, anything else with at most six decimals.
// A value that rounds to nothing is "0", never "-0"; a non-finite value is "0"
// too, so no command line carries "NaN" or "Infinity".
export function formatCliNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return Object.is(value, -0) ? "0" : value.toLocaleString("en-US", { useGrouping: false });
  const millionths = Math.round(value * 1_000_000);
  if (millionths === 0) return "0";
  const sign = millionths < 0 ? "-" : "";
  const magnitude = Math.abs(millionths);
  const whole = Math.floor(magnitude / 1_000_000);
  const fraction = String(magnitude % 1_000_000).padStart(6, "0").replace(/0+$/, "");
  return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}

export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

// Exactly `decimals` decimals, halves rounded upward.
export function formatFixedDecimals(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = Number.isFinite(value) ? Math.round(value * scale) : 0;
  const sign = scaled < 0 ? "-" : "";
  const magnitude = Math.abs(scaled);
  const whole = Math.floor(magnitude / scale);
  return decimals > 0 ? `${sign}${whole}.${String(magnitude % scale).padStart(decimals, "0")}` : `${sign}${whole}`;
}
