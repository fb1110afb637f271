import { ComingSoon } from './coming_soon';

export const NotificationsScreen = () => <ComingSoon title="NOTIFICATIONS" />;
