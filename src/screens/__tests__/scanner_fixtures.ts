import type { Answer } from '../../services/api_service';

/** What the two attendance calls answer when the back end cannot be reached. */
export const refusedAnswers = {
  member: { status: 'error', message: 'Attendance marking failed.' },
  staff: { status: 'error', message: 'Member attendance marking failed.' },
} as const satisfies Record<'member' | 'staff', Answer>;
