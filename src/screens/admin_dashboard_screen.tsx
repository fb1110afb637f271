import { ComingSoon } from './coming_soon';

export const AdminDashboardScreen = () => <ComingSoon title="STAFF CONSOLE" />;
