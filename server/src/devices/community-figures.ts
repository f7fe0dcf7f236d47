import type { CommunityTotals } from "../db/community-queries";
import type { Queries } from "../db/queries";

/** How long an instance keeps the community's totals before it asks the database again. */
export const communityFiguresTtlMs = 60_000;

/**
 * The community's totals, kept for a short time: every visitor of the community page asks for
 * them, and a minute-old figure is as good. Requests that arrive while the figure is being
 * computed share that computation; a failed one is not kept.
 */
export function cachedCommunityTotals(
  queries: Queries,
  clock: () => Date,
): () => Promise<CommunityTotals> {
  let kept: { at: number; totals: Promise<CommunityTotals> } | undefined;
  return () => {
    const now = clock().getTime();
    // A clock set back counts as expired too.
    if (!kept || now - kept.at >= communityFiguresTtlMs || now < kept.at) {
      const totals = queries.community.totals(now);
      const entry = { at: now, totals };
      kept = entry;
      totals.catch(() => {
        if (kept === entry) kept = undefined;
      });
    }
    return kept.totals;
  };
}
