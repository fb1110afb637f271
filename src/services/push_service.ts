/** Push messaging for members' phones. */
export class PushService {
  /** Run after the next frame whenever a tapped notification was saved as pending. */
  static hostCallback: (() => void) | null = null;

  /** Starts push messaging once per run; safe to call on every home load. */
  static async init(): Promise<void> {
    // Push messaging arrives with the push release; until then there is nothing to start.
  }
}
