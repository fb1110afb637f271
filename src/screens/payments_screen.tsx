import { ComingSoon } from '../components/coming_soon';

export const PaymentsScreen = () => <ComingSoon title="PAYMENT RECEIPTS" />;
