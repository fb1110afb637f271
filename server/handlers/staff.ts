// The reception console's lists.
import type { ServerContext } from '../context';
import type { Call } from '../endpoint';
import { alertRecord, expiredVisits } from '../records';
import { ok, type Reply } from '../reply';

export async function adminAlerts(
  ctx: ServerContext,
  { input }: Call<{ start_date: string; end_date: string }, 'staff'>,
): Promise<Reply> {
  return ok('Alerts loaded.', {
    data: expiredVisits(ctx.db, input.start_date, input.end_date).map(alertRecord),
  });
}
