/**
 * Compares the application's own release versions by their first three numeric parts, split at dots and
 * hyphens. A part reads its leading digits (none counts as 0) and a missing part is 0, so pre-release
 * tags are ignored: 1.2.3-beta.1 equals 1.2.3. Answers a negative number when `a` is older, 0 when
 * equal, positive when newer. Never throws, whatever the texts hold. (Skill and runtime versions are
 * compared by the shared `compareVersions`, which reads every dotted part.)
 */
export function compareAppVersions(a: string, b: string): number {
  const pa = threeParts(a);
  const pb = threeParts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function threeParts(version: string): number[] {
  return String(version ?? '')
    .split(/[.-]/)
    .slice(0, 3)
    .map((part) => {
      const m = /^\d+/.exec(part.trim());
      return m ? Number(m[0]) : 0;
    });
}
