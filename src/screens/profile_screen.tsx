import { ComingSoon } from '../components/coming_soon';

export const ProfileScreen = () => <ComingSoon title="MY PROFILE" />;
