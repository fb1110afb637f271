import { ComingSoon } from '../components/coming_soon';

export {
  MemberAnnouncement,
  NotificationStore,
  useUnreadCount,
} from '../services/notification_store';

export const NotificationsScreen = () => <ComingSoon title="NOTIFICATIONS" />;
