// Small statistics over lists of timings.

/** The value below which `p` (0–1) of the sorted values lie, interpolated between neighbours. */
export function percentile(values, p) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function median(values) {
  return percentile(values, 0.5);
}

/** ours / baseline, or null when either is missing or the baseline is zero. */
export function ratio(ours, baseline) {
  if (ours == null || baseline == null || baseline === 0) return null;
  return ours / baseline;
}
