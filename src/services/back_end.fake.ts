// A gym's back end in memory: members with their visits, payments and announcements, staff,
// sessions and recovery codes, kept and changed the way the reference back end does. The answers
// go through the client's own decoders, so a fake failure reads exactly as a real one.
import type { PhotoFile } from '../platform/image_picker';
import { FALLBACK_MESSAGES } from './api_service';
import {
  alertsResultOf,
  announcementsResultOf,
  dashboardOf,
  loginResultOf,
  MemberAnnouncement,
  occupancyOf,
  photoUploadOf,
  replyOf,
  type Alert,
  type AttendanceAction,
  type Dashboard,
  type Member,
  type Payment,
  type PlanState,
  type Reply,
  type ScanOutcome,
} from './api_types';
import type { AccountType, BackEnd } from './back_end';

type Op = keyof BackEnd;

/** One visit as the fake keeps it: the local day (year-month-day) and the clock times. */
export interface FakeVisit {
  day: string;
  checkIn: string;
  /** Null while the member is inside. */
  checkOut: string | null;
  method: string;
  /** The member's expiry in force when the visit was logged; the current one when not kept. */
  expiry?: string | null;
}

/** A member account: the record the dashboard shows and what only the back end knows. */
export interface FakeMember {
  id: number;
  password: string;
  /** The member's personal QR code text, which staff scan. */
  qrText: string;
  /** A membership that lapsed long ago: sign-in answers "deactivated". */
  deactivated: boolean;
  record: Member;
  /** Newest first, as the dashboard lists them. */
  visits: FakeVisit[];
  payments: Payment[];
  announcements: MemberAnnouncement[];
  deviceTokens: string[];
  /**
   * What this member's dashboard says otherwise than the records: the back end's own expiry
   * verdict, or fields a faulty back end sent in a shape the app cannot read.
   */
  dashboardOverride: Partial<Dashboard>;
}

export interface FakeMemberSeed extends Partial<Member> {
  id?: number;
  password?: string;
  qrText?: string;
  deactivated?: boolean;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
/** A local day as year-month-day. */
export const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const clockOf = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
/** 2025-03-05 as "05 Mar 2025". */
const shownDay = (day: string) => {
  const [y, m, d] = day.split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
};

export const DEFAULT_PASSWORD = 'tolvane-demo';
export const KIOSK_CODE = 'TOLVANE-KIOSK-TEST';
const KIOSK_REFUSAL =
  "This is not the reception kiosk's QR code. Please scan the code at the desk.";

/** A member record with every field filled; `fields` replace any of them. */
export function aMemberRecord(fields: Partial<Member> = {}): Member {
  return {
    fullname: 'Arjun Mehta',
    membershipNumber: 'TVF-100001',
    packageName: 'Annual Premium',
    expiryDate: '2099-12-31',
    qrCodeImage: 'uploads/qr/TVF-100001.png',
    photo: 'default.png',
    email: 'arjun@example.com',
    contactNumber: '+91 98765 43210',
    dob: '1990-04-12',
    gender: 'Male',
    address: '12 MG Road',
    country: 'India',
    postcode: '560001',
    ...fields,
  };
}

/**
 * The in-memory back end. Besides the operations, a test can take the back end away
 * (`offline`: every operation answers its connection-failure result), make one operation's next
 * answers failures (`failNext`), or hold an operation's answers back (`hold`, then `release`) to
 * let them arrive in an order of its choosing. `requests` lists every operation called, with
 * its arguments, in order.
 */
export class MemoryBackEnd implements BackEnd {
  readonly members = new Map<number, FakeMember>();
  readonly staff = new Map<string, { id: number; password: string }>();
  /** Session tokens handed out at sign-in, with the account each belongs to. */
  readonly sessions = new Map<string, { type: AccountType; id: number }>();
  /** The device tokens handed out at sign-in. */
  readonly deviceTokensIssued = new Set<string>();
  /** The recovery code last mailed to each membership number. */
  readonly outbox = new Map<string, string>();
  kioskCode = KIOSK_CODE;
  /** A back end of the first design hands out no session tokens. */
  issuesTokens = true;
  /** A terse back end answers replies without a message. */
  sendsMessages = true;
  offline = false;
  /** The most rows the alerts list answers; a longer list is cut and says so. */
  alertsLimit = 500;
  readonly requests: { op: Op; args: unknown[] }[] = [];

  private readonly failures = new Map<Op, (string | undefined)[]>();
  private readonly held = new Map<Op, (() => void)[]>();
  private nextId = 1;
  private serial = 0;

  constructor(private readonly now: () => Date = () => new Date()) {}

  // ---- Set-up -------------------------------------------------------------------------------

  addMember(seed: FakeMemberSeed = {}): FakeMember {
    const { id = this.nextId, password = DEFAULT_PASSWORD, qrText, deactivated, ...fields } = seed;
    this.nextId = Math.max(this.nextId, id + 1);
    const record = aMemberRecord(fields);
    const member: FakeMember = {
      id,
      password,
      qrText: qrText ?? `MEMBER-${record.membershipNumber}`,
      deactivated: deactivated ?? false,
      record,
      visits: [],
      payments: [],
      announcements: [],
      deviceTokens: [],
      dashboardOverride: {},
    };
    this.members.set(id, member);
    return member;
  }

  addStaff(email: string, password = DEFAULT_PASSWORD, id = this.nextId): void {
    this.nextId = Math.max(this.nextId, id + 1);
    this.staff.set(email, { id, password });
  }

  /** A visit of the member; the newest goes first. */
  addVisit(memberId: number, visit: Partial<FakeVisit> & { day: string }): void {
    this.member(memberId).visits.unshift({
      checkIn: '08:00',
      checkOut: '09:30',
      method: 'qr',
      ...visit,
    });
  }

  addPayment(memberId: number, payment: Partial<Payment> = {}): Payment {
    const member = this.member(memberId);
    const full: Payment = {
      id: String(member.payments.length + 1),
      amount: '1500',
      paymentDate: '2025-01-05',
      paymentMethod: 'UPI',
      ...payment,
    };
    member.payments.push(full);
    return full;
  }

  addAnnouncement(
    memberId: number,
    a: { id?: number; title: string; message?: string; imageUrl?: string; createdAt?: string },
  ): MemberAnnouncement {
    const member = this.member(memberId);
    const announcement = new MemberAnnouncement(
      a.id ?? member.announcements.length + 1,
      a.title,
      a.message ?? '',
      a.imageUrl ?? '',
      a.createdAt ?? '2025-03-05 15:07:00',
    );
    member.announcements.push(announcement);
    return announcement;
  }

  member(id: number): FakeMember {
    const member = this.members.get(id);
    if (member === undefined) throw new Error(`no member ${id}`);
    return member;
  }

  // ---- Test controls ------------------------------------------------------------------------

  /** The next answer of `op` (one per call given) is a failure with `message`, or its fallback. */
  failNext(op: Op, ...messages: (string | undefined)[]): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(...(messages.length === 0 ? [undefined] : messages));
    this.failures.set(op, queue);
  }

  /** From now on the answers of `op` wait until released. */
  hold(op: Op): void {
    if (!this.held.has(op)) this.held.set(op, []);
  }

  /** How many calls of `op` are waiting. */
  waiting(op: Op): number {
    return this.held.get(op)?.length ?? 0;
  }

  /** Lets the `index`-th waiting call of `op` (0 the oldest) go on to answer. */
  release(op: Op, index = 0): void {
    const queue = this.held.get(op);
    const go = queue?.splice(index, 1)[0];
    if (go === undefined) throw new Error(`no call of ${op} is waiting`);
    go();
  }

  /** Lets every waiting call of `op` go, and answers at once from then on. */
  releaseAll(op: Op): void {
    const queue = this.held.get(op) ?? [];
    this.held.delete(op);
    for (const go of queue) go();
  }

  /** The arguments of each call of `op`, in order. */
  calls(op: Op): unknown[][] {
    return this.requests.filter((r) => r.op === op).map((r) => r.args);
  }

  private async answer<T>(
    op: Op,
    args: unknown[],
    failure: (message: string | undefined) => T,
    work: () => T,
  ): Promise<T> {
    this.requests.push({ op, args });
    const queue = this.held.get(op);
    if (queue !== undefined) await new Promise<void>((go) => queue.push(go));
    // Never within the call itself, as over a network.
    await Promise.resolve();
    const failed = this.failures.get(op);
    if (failed !== undefined && failed.length > 0) return failure(failed.shift());
    if (this.offline) return failure(undefined);
    return work();
  }

  private reply(op: Op & keyof typeof FALLBACK_MESSAGES, args: unknown[], work: () => Reply) {
    return this.answer(
      op,
      args,
      (m) => failedReply(m ?? FALLBACK_MESSAGES[op]),
      () => {
        const reply = work();
        return this.sendsMessages ? reply : { ...reply, message: null };
      },
    );
  }

  private memberByNumber(number: string): FakeMember | undefined {
    return [...this.members.values()].find((m) => m.record.membershipNumber === number);
  }

  // ---- The back end -------------------------------------------------------------------------

  login(type: AccountType, identifier: string, password: string) {
    return this.answer(
      'login',
      [type, identifier, password],
      (m) => loginResultOf({ status: 'error', message: m ?? FALLBACK_MESSAGES.login }),
      () => {
        const account =
          type === 'admin' ? this.staff.get(identifier) : this.memberByNumber(identifier);
        if (account === undefined || account.password !== password) {
          return loginResultOf({ status: 'error', message: 'Invalid credentials.' });
        }
        if ('deactivated' in account && account.deactivated) {
          return loginResultOf({ status: 'deactivated', message: 'Account deactivated.' });
        }
        if (!this.issuesTokens)
          return loginResultOf({ status: 'success', data: { id: account.id } });
        const token = `token-${++this.serial}`;
        this.sessions.set(token, { type, id: account.id });
        // The device's own token, which later sign-ins from this device carry.
        const device = `device-${type}-${account.id}`;
        this.deviceTokensIssued.add(device);
        return loginResultOf({
          status: 'success',
          data: { id: account.id, token, device_token: device },
        });
      },
    );
  }

  logout(token: string) {
    return this.reply('logout', [token], () => {
      this.sessions.delete(token);
      return { kind: 'success', message: 'Signed out.' };
    });
  }

  requestOtp(membershipNumber: string) {
    return this.reply('requestOtp', [membershipNumber], () => {
      if (this.memberByNumber(membershipNumber) === undefined) {
        return failedReply('Membership number not found.');
      }
      const code = String(100000 + ++this.serial);
      this.outbox.set(membershipNumber, code);
      return { kind: 'success', message: 'A verification code was sent to your email.' };
    });
  }

  verifyOtpAndReset(membershipNumber: string, otp: string, newPassword: string) {
    return this.reply('verifyOtpAndReset', [membershipNumber, otp, newPassword], () => {
      const member = this.memberByNumber(membershipNumber);
      if (member === undefined || this.outbox.get(membershipNumber) !== otp) {
        return failedReply('Invalid or expired verification code.');
      }
      this.outbox.delete(membershipNumber);
      member.password = newPassword;
      return { kind: 'success', message: 'Password reset successfully.' };
    });
  }

  getDashboard(memberId: number): Promise<Dashboard> {
    return this.answer(
      'getDashboard',
      [memberId],
      (m) => dashboardOf({ status: 'error', message: m ?? FALLBACK_MESSAGES.getDashboard }),
      () => {
        const member = this.members.get(memberId);
        if (member === undefined)
          return dashboardOf({ status: 'error', message: 'Member not found.' });
        const { record: r } = member;
        const expiry = r.expiryDate;
        // The answer as the back end words it, read by the client's own reader.
        const answer = {
          status: 'success',
          member: {
            fullname: r.fullname,
            membership_number: r.membershipNumber,
            package_name: r.packageName,
            expiry_date: r.expiryDate,
            qr_code_image: r.qrCodeImage,
            photo: r.photo,
            email: r.email,
            contact_number: r.contactNumber,
            dob: r.dob,
            gender: r.gender,
            address: r.address,
            country: r.country,
            postcode: r.postcode,
          },
          is_expired: expiry !== null && expiry < dayOf(this.now()),
          attendance: member.visits.map((v) => ({
            date: v.day,
            check_in_time: v.checkIn,
            check_out_time: v.checkOut,
          })),
          payments: member.payments.map((p) => ({
            id: p.id,
            amount: p.amount,
            payment_date: p.paymentDate,
            payment_method: p.paymentMethod,
          })),
        };
        return { ...dashboardOf(answer), ...member.dashboardOverride };
      },
    );
  }

  getAnnouncements(memberId: number) {
    return this.answer(
      'getAnnouncements',
      [memberId],
      (m) =>
        announcementsResultOf({
          status: 'error',
          message: m ?? FALLBACK_MESSAGES.getAnnouncements,
        }),
      () => ({
        kind: 'success' as const,
        announcements: [...(this.members.get(memberId)?.announcements ?? [])],
      }),
    );
  }

  getAlerts(startDate: string, endDate: string) {
    return this.answer(
      'getAlerts',
      [startDate, endDate],
      (m) =>
        alertsResultOf(
          m === undefined ? { status: 'error', data: [] } : { status: 'error', message: m },
        ),
      () => {
        const rows: Alert[] = [];
        for (const { record, visits } of this.members.values()) {
          for (const v of visits) {
            const expiry = v.expiry ?? record.expiryDate;
            if (expiry === null) continue;
            if (v.day <= expiry || v.day < startDate || v.day > endDate) continue;
            rows.push({
              fullname: record.fullname,
              exited: v.checkOut !== null && v.checkOut !== '',
              date: shownDay(v.day),
              checkIn: v.checkIn,
              checkOut: v.checkOut ?? '',
              method: v.method.toUpperCase(),
              packageName: record.packageName ?? '',
              expiryDate: shownDay(expiry),
              day: v.day,
            });
          }
        }
        const truncated = rows.length > this.alertsLimit;
        return {
          kind: 'rows' as const,
          rows: truncated ? rows.slice(0, this.alertsLimit) : rows,
          truncated,
        };
      },
    );
  }

  getOccupancy() {
    return this.answer(
      'getOccupancy',
      [],
      () => occupancyOf({ status: 'error' }),
      () => {
        const today = dayOf(this.now());
        let inside = 0;
        for (const m of this.members.values()) {
          inside += m.visits.filter((v) => v.day === today && v.checkOut === null).length;
        }
        return { kind: 'count' as const, inside };
      },
    );
  }

  registerDeviceToken(memberId: number, token: string, platform: string) {
    return this.reply('registerDeviceToken', [memberId, token, platform], () => {
      const member = this.members.get(memberId);
      if (member === undefined) return failedReply('Member not found.');
      if (!member.deviceTokens.includes(token)) member.deviceTokens.push(token);
      return { kind: 'success', message: 'Token registered.' };
    });
  }

  uploadProfilePhoto(memberId: number, file: PhotoFile) {
    return this.answer(
      'uploadProfilePhoto',
      [memberId, file],
      (m) => photoUploadOf({ status: 'error', message: m ?? FALLBACK_MESSAGES.uploadProfilePhoto }),
      () => {
        const member = this.members.get(memberId);
        if (member === undefined) {
          return photoUploadOf({
            status: 'error',
            ...(this.sendsMessages ? { message: 'No photo was received.' } : {}),
          });
        }
        const extension = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1] ?? 'jpg';
        const photo = `member_${memberId}_${++this.serial}.${extension}`;
        member.record.photo = photo;
        return photoUploadOf({
          status: 'success',
          ...(this.sendsMessages ? { message: 'Profile photo updated.' } : {}),
          new_photo_path: photo,
        });
      },
    );
  }

  updatePassword(memberId: number, oldPassword: string, newPassword: string) {
    return this.reply('updatePassword', [memberId, oldPassword, newPassword], () => {
      const member = this.members.get(memberId);
      if (member === undefined || member.password !== oldPassword) {
        return failedReply('Current password is incorrect.');
      }
      member.password = newPassword;
      return { kind: 'success', message: 'Password updated successfully.' };
    });
  }

  markAttendance(memberId: number, action: AttendanceAction, qrData: string) {
    return this.scan('markAttendance', [memberId, action, qrData], () => {
      const member = this.members.get(memberId);
      if (member === undefined) return failedReply('Member not found.');
      if (qrData !== this.kioskCode) return failedReply(KIOSK_REFUSAL);
      return this.log(member, action);
    });
  }

  adminMarkAttendance(qrData: string, action: AttendanceAction) {
    return this.scan('adminMarkAttendance', [qrData, action], () => {
      const member = [...this.members.values()].find((m) => m.qrText === qrData);
      if (member === undefined) {
        return failedReply("Unknown QR code: this is not a member's personal code.");
      }
      const logged = this.log(member, action);
      return logged.kind === 'success'
        ? { ...logged, planState: this.planStateOf(member) }
        : logged;
    });
  }

  private scan(
    op: 'markAttendance' | 'adminMarkAttendance',
    args: unknown[],
    work: () => Reply | ScanOutcome,
  ): Promise<ScanOutcome> {
    return this.answer(
      op,
      args,
      (m) => ({ ...failedReply(m ?? FALLBACK_MESSAGES[op]), planState: null }),
      () => {
        const outcome = { planState: null, ...work() };
        return this.sendsMessages ? outcome : { ...outcome, message: null };
      },
    );
  }

  /** As the reference back end judges it at the desk: 7 days left, 60 days of grace. */
  private planStateOf(member: FakeMember): PlanState | null {
    const expiry = member.record.expiryDate;
    if (expiry === null) return null;
    const at = (day: string) => {
      const [y, m, d] = day.split('-').map(Number);
      return Date.UTC(y, m - 1, d);
    };
    const left = Math.round((at(expiry) - at(dayOf(this.now()))) / 86_400_000);
    if (left < -60) return 'deactivated';
    if (left < 0) return 'expired';
    return left <= 7 ? 'expiring' : 'active';
  }

  /** One entry a day; an exit closes the day's open visit. */
  private log(member: FakeMember, action: AttendanceAction): Reply {
    const now = this.now();
    const today = dayOf(now);
    const todays = member.visits.filter((v) => v.day === today);
    if (action === 'check_in') {
      if (todays.length > 0) return failedReply('Already checked in today.');
      member.visits.unshift({
        day: today,
        checkIn: clockOf(now),
        checkOut: null,
        method: 'qr',
        expiry: member.record.expiryDate,
      });
      return { kind: 'success', message: `Welcome, ${member.record.fullname}! Entry logged.` };
    }
    const open = todays.find((v) => v.checkOut === null);
    if (open === undefined) return failedReply('No open entry to close today.');
    open.checkOut = clockOf(now);
    return { kind: 'success', message: `Goodbye, ${member.record.fullname}! Exit logged.` };
  }
}

const failedReply = (message: string): Reply => replyOf({ status: 'error', message });
