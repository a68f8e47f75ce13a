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

/** The first and the second half of the samples, in the order they were taken. */
export function halves(values) {
  const half = Math.floor(values.length / 2);
  return [values.slice(0, half), values.slice(values.length - half)];
}

/**
 * How far apart two estimates of one figure are, relative to their mean; `floor` is the least
 * difference that counts, so that figures near zero are not called unstable for a hair.
 */
export function disagreement(a, b, floor = 0) {
  if (a == null || b == null) return null;
  const diff = Math.abs(a - b);
  if (diff <= floor) return 0;
  const mean = (Math.abs(a) + Math.abs(b)) / 2;
  return mean === 0 ? 0 : diff / mean;
}

/**
 * One figure from its samples: `stat` (the median unless told) of ours and of the baseline,
 * their quartiles, the ratio, and the same figure worked out on each half of the samples. The
 * figure is unstable when the halves' ratios (or, without a baseline, the halves' values)
 * disagree by more than `limit`.
 */
export function summarise(ours, base, { stat = median, limit = 0.1, floor = 0 } = {}) {
  const value = stat(ours);
  const baseline = base ? stat(base) : null;
  const [oursA, oursB] = halves(ours);
  const [baseA, baseB] = base ? halves(base) : [null, null];
  const r = ratio(value, baseline);
  let byHalf;
  let gap;
  if (r != null) {
    byHalf = [ratio(stat(oursA), stat(baseA)), ratio(stat(oursB), stat(baseB))];
    gap = disagreement(byHalf[0], byHalf[1]);
  } else {
    byHalf = [stat(oursA), stat(oursB)];
    gap = disagreement(byHalf[0], byHalf[1], floor);
  }
  return {
    ours: value,
    oursQuartiles: [percentile(ours, 0.25), percentile(ours, 0.75)],
    baseline,
    baselineQuartiles: base ? [percentile(base, 0.25), percentile(base, 0.75)] : null,
    ratio: r,
    byHalf,
    unstable: gap == null ? null : gap > limit,
    samples: ours.filter((v) => Number.isFinite(v)).length,
    baselineSamples: base ? base.filter((v) => Number.isFinite(v)).length : null,
  };
}
