// The kiosk's settings, apart from kiosk.ts, so the server context can hold them without importing
// the module that reads the context.
export interface KioskSettings {
  /** A fixed code (a gym that prints its code, the tests); null: the rotating code. */
  fixedCode: string | null;
  secret: string;
  /** Opens the kiosk page: /kiosk?key=… */
  key: string;
  /** The key was made at this start (and is printed once). */
  keyIsNew: boolean;
}
