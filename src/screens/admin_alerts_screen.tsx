import { ComingSoon } from '../components/coming_soon';

export const AdminAlertsScreen = () => <ComingSoon title="EXPIRED ENTRIES" />;
