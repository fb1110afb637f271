// The back end as the screens see it: every operation answers a decoded result with its failure
// case, never raw JSON. The HTTP client (`ApiService`) is the real adapter; tests install the
// in-memory one of back_end.fake.ts.
import type { PhotoFile } from '../platform/image_picker';
import { ApiService } from './api_service';
import {
  alertsResultOf,
  announcementsResultOf,
  dashboardOf,
  loginResultOf,
  occupancyOf,
  photoUploadOf,
  replyOf,
  scanOutcomeOf,
  type AlertsResult,
  type AnnouncementsResult,
  type AttendanceAction,
  type Dashboard,
  type LoginResult,
  type Occupancy,
  type PhotoUploadResult,
  type Reply,
  type ScanOutcome,
} from './api_types';

export type {
  Alert,
  AlertsResult,
  AnnouncementsResult,
  AttendanceAction,
  Dashboard,
  LoginResult,
  Member,
  Occupancy,
  Payment,
  PhotoUploadResult,
  Reply,
  ScanOutcome,
  Visit,
} from './api_types';
export { ALERTS_FAILURE_TEXT, hasOwnPhoto, MemberAnnouncement, NO_DASHBOARD } from './api_types';

/** Who signs in: a member by membership number, or staff ("admin") by email. */
export type AccountType = 'member' | 'admin';

/** The gym's back end. No operation throws: a failure is one of its result's cases. */
export interface BackEnd {
  login(type: AccountType, identifier: string, password: string): Promise<LoginResult>;
  /** Ends the session of `token` (its reply changes nothing for the caller). */
  logout(token: string): Promise<Reply>;
  requestOtp(membershipNumber: string): Promise<Reply>;
  verifyOtpAndReset(membershipNumber: string, otp: string, newPassword: string): Promise<Reply>;
  getDashboard(memberId: number): Promise<Dashboard>;
  getAnnouncements(memberId: number): Promise<AnnouncementsResult>;
  /** The expired members' visits between two days given as year-month-day. */
  getAlerts(startDate: string, endDate: string): Promise<AlertsResult>;
  getOccupancy(): Promise<Occupancy>;
  registerDeviceToken(memberId: number, token: string, platform: string): Promise<Reply>;
  uploadProfilePhoto(memberId: number, photo: PhotoFile): Promise<PhotoUploadResult>;
  updatePassword(memberId: number, oldPassword: string, newPassword: string): Promise<Reply>;
  /** A member's own entry or exit, with the reception kiosk's code. */
  markAttendance(memberId: number, action: AttendanceAction, qrData: string): Promise<ScanOutcome>;
  /** Staff log a member's entry or exit with the member's personal code. */
  adminMarkAttendance(qrData: string, action: AttendanceAction): Promise<ScanOutcome>;
}

/** The real back end: the HTTP client, its answers decoded. */
export const httpBackEnd: BackEnd = {
  login: async (type, identifier, password) =>
    loginResultOf(await ApiService.login(type, identifier, password)),
  logout: async (token) => replyOf(await ApiService.logout(token)),
  requestOtp: async (number) => replyOf(await ApiService.requestOtp(number)),
  verifyOtpAndReset: async (number, otp, newPassword) =>
    replyOf(await ApiService.verifyOtpAndReset(number, otp, newPassword)),
  getDashboard: async (memberId) => dashboardOf(await ApiService.getDashboard(memberId)),
  getAnnouncements: async (memberId) =>
    announcementsResultOf(await ApiService.getAnnouncements(memberId)),
  getAlerts: async (start, end) => alertsResultOf(await ApiService.getAlerts(start, end)),
  getOccupancy: async () => occupancyOf(await ApiService.getOccupancy()),
  registerDeviceToken: async (memberId, token, platform) =>
    replyOf(await ApiService.registerDeviceToken(memberId, token, platform)),
  uploadProfilePhoto: async (memberId, photo) =>
    photoUploadOf(await ApiService.uploadProfilePhoto(memberId, photo)),
  updatePassword: async (memberId, oldPassword, newPassword) =>
    replyOf(await ApiService.updatePassword(memberId, oldPassword, newPassword)),
  markAttendance: async (memberId, action, qrData) =>
    scanOutcomeOf(await ApiService.markAttendance(memberId, action, qrData)),
  adminMarkAttendance: async (qrData, action) =>
    scanOutcomeOf(await ApiService.adminMarkAttendance(qrData, action)),
};

let installed: BackEnd = httpBackEnd;

/** The back end in use: the HTTP client unless another was installed. */
export function backEnd(): BackEnd {
  return installed;
}

/** Installs the back end every screen and service talks to (tests hand in the fake). */
export function setBackEnd(next: BackEnd): void {
  installed = next;
}

/** A full address for an image reference from the server; empty when there is none. */
export function imageAddress(path: string | null | undefined): string {
  return ApiService.qrImageUrl(path);
}

/** The address stored images are served under; empty without a usable back-end address. */
export function storageOrigin(): string {
  return ApiService.storageOrigin;
}
