import { ComingSoon } from './coming_soon';

export { MemberAnnouncement, NotificationStore, useUnreadCount } from './notification_store';

export const NotificationsScreen = () => <ComingSoon title="NOTIFICATIONS" />;
