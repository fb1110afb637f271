/*
 * Pins down how raw back-end answers, which may lack fields or hold values of the wrong type,
 * become the typed results that the rest of the app works with. The tests are mainly tables in
 * which a row gives an answer object and the result wanted from one reader, called directly with
 * no request or storage involved. Readers that can fail report it through the `kind` of their
 * result, so the tables expect a value even for a malformed answer, not an exception. A reader's
 * fallbacks differ from its neighbours' (an empty text, null, a fixed sentence or a default file
 * name), so one reader's rule must not be assumed for another.
 */
import {
  ALERTS_FAILURE_TEXT,
  alertOf,
  alertsResultOf,
  announcementsResultOf,
  dashboardOf,
  loginResultOf,
  occupancyOf,
  photoUploadOf,
  planStateOf,
  replyOf,
  scanOutcomeOf,
  type Alert,
  type Occupancy,
} from '../api_types';
import type { Answer } from '../api_service';
import { aVisit } from '../../screens/__tests__/alert_fixtures';

/**
 * The alert rows rely on this record's defaults: a finished visit by Asha Verma, checked in by QR
 * and out at 08:40 AM. The other rows change one field of it at a time.
 */
const visit = aVisit();

describe('alertOf', () => {
  test.each<[string, Record<string, unknown>, Partial<Alert>]>([
    ['exited', visit, { exited: true, checkOut: '08:40 AM', method: 'QR', fullname: 'Asha Verma' }],
    [
      'inside with an empty check_out_time',
      aVisit({ check_out_time: '' }),
      { exited: false, checkOut: '' },
    ],
    [
      'inside with a null check_out_time',
      aVisit({ check_out_time: null }),
      { exited: false, checkOut: '' },
    ],
    ['no name', aVisit({ fullname: undefined }), { fullname: 'Unknown Member' }],
    ['a null name', aVisit({ fullname: null }), { fullname: 'Unknown Member' }],
    ['no method', aVisit({ check_in_method: undefined }), { method: 'UNKNOWN' }],
    ['a null method', aVisit({ check_in_method: null }), { method: 'UNKNOWN' }],
    ['method "manual"', aVisit({ check_in_method: 'manual' }), { method: 'MANUAL' }],
    ['numbers shown in decimal', aVisit({ package_name: 12 }), { packageName: '12' }],
    ['its day', aVisit({ attendance_date: '2026-12-18' }), { day: '2026-12-18' }],
    ['no day (the gym’s own back end)', aVisit({ attendance_date: undefined }), { day: null }],
    ['a day in another form', aVisit({ attendance_date: '18 Dec 2026' }), { day: null }],
    ['a day that is not a text', aVisit({ attendance_date: 20261218 }), { day: null }],
  ])('%s', (_, record, expected) => {
    // Matching is partial here: a row names just the fields it is about, so the name rows don't
    // depend on how the check-out time is read.
    expect(alertOf(record)).toMatchObject(expected);
  });

  // The inner brackets are the argument list of one case, so `[[visit]]` passes a list holding a
  // visit. A list is also an object to `typeof`, and it must still not be taken for a record.
  test.each([[null], ['text'], [3], [[visit]]])('%j is skipped', (value) => {
    expect(alertOf(value)).toBeNull();
  });
});

describe('alertsResultOf', () => {
  test('a successful list gives its rows, skipping elements that are not objects', () => {
    const result = alertsResultOf({ status: 'success', data: [visit, null, 'x', visit] });
    // The `&&` narrows the union so that `rows` can be read. It also tests the kind: for a failure
    // the expression is false, which does not equal the list of names.
    expect(result.kind === 'rows' && result.rows.map((r) => r.fullname)).toEqual([
      'Asha Verma',
      'Asha Verma',
    ]);
  });

  test.each([
    ['an empty list', { status: 'success', data: [] }],
    ['no data', { status: 'success' }],
  ])('%s is an empty list', (_, answer) => {
    expect(alertsResultOf(answer)).toEqual({ kind: 'rows', rows: [], truncated: false });
  });

  // Nothing but the boolean true marks the list as cut. The text 'true' and the number 1 are both
  // truthy, so a loose check would turn those two rows around.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('truncated %j: the list is cut %s', (truncated, cut) => {
    const result = alertsResultOf({ status: 'success', data: [visit], truncated });
    expect(result).toMatchObject({ kind: 'rows', truncated: cut });
  });

  // The status decides before the data does: a good list without a status is a failure, and so is
  // an error that carries an empty list. The fixed text steps in for a missing or empty message,
  // and also when a success brings data that is not a list.
  test.each([
    ['the unreachable back end', { status: 'error', data: [] }, ALERTS_FAILURE_TEXT],
    ['a refusal with a message', { status: 'error', message: 'Not allowed.' }, 'Not allowed.'],
    ['a refusal with an empty message', { status: 'fail', message: '' }, ALERTS_FAILURE_TEXT],
    ['data that is not a list', { status: 'success', data: { a: 1 } }, ALERTS_FAILURE_TEXT],
    ['no status', { data: [visit] }, ALERTS_FAILURE_TEXT],
  ])('%s is a failure', (_, answer, message) => {
    expect(alertsResultOf(answer)).toEqual({ kind: 'failure', message });
  });
});

describe('occupancyOf', () => {
  // The two numbers differ on purpose of the check: with 4 inside, `checked_in_today` is 7, so a
  // reader that took the wrong field would give 7 and fail.
  const occupancy = (inside: number): Answer => ({
    status: 'success',
    data: { inside, checked_in_today: inside + 3 },
  });
  const unknown: Occupancy = { kind: 'unknown' };
  // Zero is a real count and must stay apart from "unknown"; testing the number for truthiness
  // would mix them up. The text '4' is not converted, and -1 is refused although it is an integer.
  test.each<[string, Answer, Occupancy]>([
    ['the count', occupancy(4), { kind: 'count', inside: 4 }],
    ['no one inside', occupancy(0), { kind: 'count', inside: 0 }],
    ['a failure', { status: 'error', message: 'Failed to connect to server.' }, unknown],
    ['a back end without the endpoint', { status: 'error', message: 'Unknown endpoint.' }, unknown],
    ['success without data', { status: 'success' }, unknown],
    ['a count that is not an integer', { status: 'success', data: { inside: '4' } }, unknown],
    ['a negative count', { status: 'success', data: { inside: -1 } }, unknown],
  ])('%s', (_, answer, expected) => {
    expect(occupancyOf(answer)).toEqual(expected);
  });
});

describe('replyOf', () => {
  // Unlike the alerts reader, this one puts no text of its own in place of a missing message: an
  // empty message stays empty, and a missing or non-text one becomes null. An answer without a
  // status counts as a failure.
  test.each<[Answer, ReturnType<typeof replyOf>]>([
    [
      { status: 'success', message: 'Sent.' },
      { kind: 'success', message: 'Sent.' },
    ],
    [{ status: 'success' }, { kind: 'success', message: null }],
    [
      { status: 'error', message: '' },
      { kind: 'failure', message: '' },
    ],
    [
      { status: 'fail', message: 7 },
      { kind: 'failure', message: null },
    ],
    [{ message: 'No status.' }, { kind: 'failure', message: 'No status.' }],
  ])('%j', (answer, expected) => {
    expect(replyOf(answer)).toEqual(expected);
  });
});

describe('photoUploadOf', () => {
  // The photo name is read for a success alone. In the last row 'x.jpg' comes with an error, and
  // the result has no `photo` at all. A name that is not text, such as 3, falls back to the
  // default picture just as a missing one does.
  test.each<[Answer, ReturnType<typeof photoUploadOf>]>([
    [
      { status: 'success', message: 'Done.', new_photo_path: 'm_1.jpg' },
      { kind: 'success', message: 'Done.', photo: 'm_1.jpg' },
    ],
    // Without a new name the member has no photo again.
    [{ status: 'success' }, { kind: 'success', message: null, photo: 'default.png' }],
    [
      { status: 'success', new_photo_path: 3 },
      { kind: 'success', message: null, photo: 'default.png' },
    ],
    [
      { status: 'error', new_photo_path: 'x.jpg' },
      { kind: 'failure', message: null },
    ],
  ])('%j', (answer, expected) => {
    expect(photoUploadOf(answer)).toEqual(expected);
  });
});

describe('dashboardOf', () => {
  // A malformed attendance does not turn a success into a refusal; it is reported beside it. The
  // fault text quotes the value as JSON, hence the double quotes around none. A missing or null
  // attendance is no fault.
  test.each<[string, Answer, boolean, string | null]>([
    ['a list', { status: 'success', attendance: [] }, true, null],
    ['no attendance', { status: 'success' }, true, null],
    ['a null attendance', { status: 'success', attendance: null }, true, null],
    [
      'attendance that is no list',
      { status: 'success', attendance: 'none' },
      true,
      'attendance is not a list: "none"',
    ],
    ['a refusal', { status: 'error', message: 'Nope.' }, false, null],
  ])('%s', (_, answer, succeeded, fault) => {
    const dashboard = dashboardOf(answer);
    expect(dashboard.succeeded).toBe(succeeded);
    expect(dashboard.attendanceFault).toBe(fault);
  });

  test('a refusal keeps its message', () => {
    expect(dashboardOf({ status: 'error', message: 'Nope.' }).message).toBe('Nope.');
  });
});

describe('announcementsResultOf', () => {
  test('a success gives the announcements, elements that are not objects skipped', () => {
    const result = announcementsResultOf({
      status: 'success',
      data: [{ id: 4, title: 'Pool closed' }, 'x'],
    });
    expect(result.kind === 'success' && result.announcements.map((a) => a.title)).toEqual([
      'Pool closed',
    ]);
  });

  // An element that is no object is skipped, as the test above shows, but an object with a field
  // of the wrong type spoils the whole answer: the id 'four' makes it malformed rather than one
  // announcement shorter.
  test.each([
    [{ status: 'success', data: 'none' }],
    [{ status: 'success', data: [{ id: 'four' }] }],
  ])('%j is malformed', (answer) => {
    expect(announcementsResultOf(answer).kind).toBe('malformed');
  });

  test('a refusal is a failure with its message', () => {
    expect(announcementsResultOf({ status: 'error', message: 'Down.' })).toEqual({
      kind: 'failure',
      message: 'Down.',
    });
  });
});

describe('dashboardOf lists and member', () => {
  // The result is null and not an empty list, so a caller can tell "no usable list" from "a list
  // with nothing in it" and must handle both.
  test.each<[string, Answer]>([
    ['an attendance that is an object', { attendance: { date: '2024-03-04' } }],
    ['no attendance', {}],
  ])('%s gives no attendance list', (_, fields) => {
    expect(dashboardOf({ status: 'success', ...fields }).attendance).toBeNull();
  });

  test('no payments gives no payment list', () => {
    expect(dashboardOf({ status: 'success', attendance: [] }).payments).toBeNull();
  });

  // These answers carry no status, yet the member is still read. If it were not, the optional
  // chaining would give undefined, which fails against the empty text.
  test.each([[undefined], [''], [null]])('a qr_code_image of %p gives no QR image', (qr) => {
    const member = dashboardOf({ member: { fullname: 'A', qr_code_image: qr } }).member;
    expect(member?.qrCodeImage).toBe('');
  });
});

describe('planStateOf and scanOutcomeOf', () => {
  // The match is exact, including case: 'EXPIRED' reads as null just like the unknown 'lapsed'.
  // Null leaves the scan itself a success, so a state the app does not know never hides that the
  // entry was logged.
  test.each([
    ['active', 'active'],
    ['expiring', 'expiring'],
    ['expired', 'expired'],
    ['deactivated', 'deactivated'],
    [undefined, null],
    ['EXPIRED', null],
    ['lapsed', null],
    [3, null],
    [null, null],
  ])('plan_state %j reads as %j', (planState, read) => {
    const answer: Answer = { status: 'success', message: 'Entry logged.' };
    // The key is added only when the row has a value, so the undefined row tests an answer without
    // `plan_state`, while the null row tests one where the key is present.
    if (planState !== undefined) answer.plan_state = planState;
    expect(planStateOf(answer)).toBe(read);
    expect(scanOutcomeOf(answer)).toEqual({
      kind: 'success',
      message: 'Entry logged.',
      planState: read,
    });
  });
});

describe('loginResultOf', () => {
  // A default parameter also replaces an explicit undefined, so `aSuccess(undefined)` would still
  // carry id 41. The row for a success without data therefore writes its answer out in full.
  const aSuccess = (data: Record<string, unknown> = { id: 41 }): Answer => ({
    status: 'success',
    message: 'Welcome',
    data,
  });

  // The integer id is what a success depends on. Tokens that are missing or not text become empty
  // texts and the login still goes through, whereas '41', 4.5 and null as ids refuse it. A
  // deactivated account gets a kind of its own, and its message and data are dropped.
  test.each<[string, Answer, ReturnType<typeof loginResultOf>]>([
    [
      'a success',
      aSuccess({ id: 41, token: 'tok-1', device_token: 'dev-1' }),
      { kind: 'success', data: { id: 41, token: 'tok-1', deviceToken: 'dev-1' } },
    ],
    [
      'a success without a token',
      aSuccess({ id: 41 }),
      { kind: 'success', data: { id: 41, token: '', deviceToken: '' } },
    ],
    [
      'a token that is not text',
      aSuccess({ id: 41, token: 99, device_token: 7 }),
      { kind: 'success', data: { id: 41, token: '', deviceToken: '' } },
    ],
    [
      '"deactivated"',
      { status: 'deactivated', message: 'Locked', data: { id: 4 } },
      { kind: 'deactivated' },
    ],
    [
      'the back end message',
      { status: 'error', message: 'Invalid password.' },
      { kind: 'refused', message: 'Invalid password.' },
    ],
    ['no message', { status: 'error' }, { kind: 'refused', message: 'Login failed' }],
    [
      'a message that is not text',
      { status: 'nope', message: 3 },
      { kind: 'refused', message: 'Login failed' },
    ],
    // A success without an integer account id stores nothing: it is refused.
    ['a success without data', { status: 'success' }, { kind: 'refused', message: 'Login failed' }],
    ['an id in text', aSuccess({ id: '41' }), { kind: 'refused', message: 'Login failed' }],
    ['a fractional id', aSuccess({ id: 4.5 }), { kind: 'refused', message: 'Login failed' }],
    [
      'a null id',
      aSuccess({ id: null, token: 'abc' }),
      { kind: 'refused', message: 'Login failed' },
    ],
  ])('%s', (_, answer, expected) => {
    // The whole result is compared, so a refusal that carried along the token 'abc' from the row
    // with the null id would fail here.
    expect(loginResultOf(answer)).toEqual(expected);
  });
});
