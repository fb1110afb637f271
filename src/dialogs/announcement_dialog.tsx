/** The announcement dialog; it opens announcements that a tapped push notification left pending. */
export const AnnouncementDialog = {
  /** Shows and consumes the pending announcement, if any. */
  async showSaved(): Promise<void> {
    // Pending announcements come with push messaging; until then none is ever saved.
  },
};
