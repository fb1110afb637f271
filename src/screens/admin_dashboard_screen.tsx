import { ComingSoon } from '../components/coming_soon';

export const AdminDashboardScreen = () => <ComingSoon title="STAFF CONSOLE" />;
