import { ComingSoon } from './coming_soon';

export const AdminAlertsScreen = () => <ComingSoon title="EXPIRED ENTRIES" />;
