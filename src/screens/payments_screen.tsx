import { ComingSoon } from './coming_soon';

export const PaymentsScreen = () => <ComingSoon title="PAYMENT RECEIPTS" />;
