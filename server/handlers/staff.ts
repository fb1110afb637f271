// The reception console's lists and counts.
import type { ServerContext } from '../context';
import { isoDate } from '../dates';
import type { Call } from '../endpoint';
import { alertRecord, expiredVisits, occupancyOn } from '../records';
import { ok, type Reply } from '../reply';

/**
 * Looks up the expired visits for the two dates of the input and reshapes each row with
 * alertRecord before replying.
 */
export async function adminAlerts(
  ctx: ServerContext,
  { input }: Call<{ start_date: string; end_date: string }, 'staff'>,
): Promise<Reply> {
  const { rows, truncated } = await expiredVisits(ctx.db, input.start_date, input.end_date);
  // `truncated` travels beside the rows so the caller can tell a cut list from a complete one.
  return ok('Alerts loaded.', { data: rows.map(alertRecord), truncated });
}

/** Who is inside now: today's check-ins without a check-out. */
export async function adminOccupancy(ctx: ServerContext): Promise<Reply> {
  // The day comes from the context's clock, so replacing that clock also moves "today".
  return ok('Occupancy loaded.', { data: await occupancyOn(ctx.db, isoDate(ctx.clock())) });
}
