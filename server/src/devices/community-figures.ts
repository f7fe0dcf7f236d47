import type { CommunityTotals } from "../db/community-queries";
import type { Queries } from "../db/queries";

/** How long an instance keeps the community's totals before it asks the database again. */
export const communityFiguresTtlMs = 60_000;

/**
 * What `compute` gives, kept for a short time: every visitor of the community pages asks for
 * the same, and a minute-old answer is as good. Requests that arrive while it is being computed
 * share that computation; a failed one is not kept.
 */
export function keptAMinute<T>(
  clock: () => Date,
  compute: (now: number) => Promise<T>,
): () => Promise<T> {
  let kept: { at: number; value: Promise<T> } | undefined;
  return () => {
    const now = clock().getTime();
    // A clock set back counts as expired too.
    if (!kept || now - kept.at >= communityFiguresTtlMs || now < kept.at) {
      const value = compute(now);
      const entry = { at: now, value };
      kept = entry;
      value.catch(() => {
        if (kept === entry) kept = undefined;
      });
    }
    return kept.value;
  };
}

/** The community's totals, kept a minute by each instance. */
export function cachedCommunityTotals(
  queries: Queries,
  clock: () => Date,
): () => Promise<CommunityTotals> {
  return keptAMinute(clock, (now) => queries.community.totals(now));
}
