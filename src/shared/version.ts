/**
 * Compares dotted versions by their numeric parts. Either version missing or empty counts as equal;
 * each part is read from its leading digits ("3-beta" reads 3, "x" reads 0) and the shorter list is
 * padded with zeros. Answers -1, 0 or 1.
 */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  if (!a || !b) return 0;
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = leadingInt(pa[i]);
    const y = leadingInt(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function leadingInt(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}
